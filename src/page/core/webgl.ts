/** True when a WebGL 2, or else WebGL 1, drawing context can be created on a fresh canvas. */
export function webglSupported(): boolean {
  try {
    const canvas = document.createElement('canvas');
    const gl = canvas.getContext('webgl2') || canvas.getContext('webgl');
    // Free the test context at once: the renderer's own context should not share the GPU with it.
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
    return !!gl;
  } catch {
    return false;
  }
}
