/** True when a WebGL 2, or else WebGL 1, drawing context can be created on a fresh canvas. */
export function webglSupported(): boolean {
  try {
    const canvas = document.createElement('canvas');
    return !!(canvas.getContext('webgl2') || canvas.getContext('webgl'));
  } catch {
    return false;
  }
}
