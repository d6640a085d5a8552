/**
 * A pictogram drawn in the 32-unit glyph space: origin at the icon centre, x to the right,
 * y downwards. The context arrives scaled, with white fill and stroke and a line width of 1.8;
 * `bg` is the disc colour, used to cut details back out of the white shapes.
 */
export type Glyph = (ctx: CanvasRenderingContext2D, bg: string) => void;

/** A point of the glyph space. */
export type Point = readonly [number, number];

/** Fills a dot of radius `r` centred on (`x`, `y`). */
export function dot(ctx: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  // Discards the current path, so a caller must fill or stroke its own path before calling this.
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

/** Fills the closed polygon through `points`. */
export function polygon(ctx: CanvasRenderingContext2D, points: readonly Point[]): void {
  // Fewer than three points enclose no area, and an empty list has no first point to move to.
  if (points.length < 3) return;
  ctx.beginPath();
  ctx.moveTo(points[0][0], points[0][1]);
  for (let i = 1; i < points.length; i++) ctx.lineTo(points[i][0], points[i][1]);
  ctx.closePath();
  ctx.fill();
}

/**
 * Starts a new path holding a rounded rectangle with its top-left corner at (`x`, `y`);
 * filling or stroking it is left to the caller. The radius is capped at half the shorter side.
 */
export function rr(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  // A radius of 10 in an 8 by 4 box becomes min(10, 4, 2) = 2. The lower bound of 0 matters
  // because `arcTo` throws on a negative radius.
  const k = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + k, y);
  ctx.lineTo(x + w - k, y);
  // The first pair is the corner itself, the second a point on the next side that gives the
  // direction; the curve ends k along that side, where the next line begins.
  ctx.arcTo(x + w, y, x + w, y + k, k);
  ctx.lineTo(x + w, y + h - k);
  ctx.arcTo(x + w, y + h, x + w - k, y + h, k);
  ctx.lineTo(x + k, y + h);
  ctx.arcTo(x, y + h, x, y + h - k, k);
  ctx.lineTo(x, y + k);
  ctx.arcTo(x, y, x + k, y, k);
  ctx.closePath();
}

/** Runs `draw` with fill and stroke in `color`, then returns both to white. */
function cut(ctx: CanvasRenderingContext2D, color: string, draw: () => void): void {
  // Saving covers the whole drawing state, so line widths, joins or clips set inside `draw` are
  // undone too. The current path is not part of that state and survives the restore.
  ctx.save();
  ctx.fillStyle = color;
  ctx.strokeStyle = color;
  draw();
  ctx.restore();
}

/** Runs `draw` turned by `angle` radians about the centre. */
function turned(ctx: CanvasRenderingContext2D, angle: number, draw: () => void): void {
  ctx.save();
  // With y pointing down, a negative angle turns anticlockwise: at -π/4 the positive x axis points
  // to the upper right.
  ctx.rotate(angle);
  draw();
  ctx.restore();
}

/** The house shape: a roof triangle over a square body, with a door in `door` when given. */
export function house(ctx: CanvasRenderingContext2D, door?: string): void {
  polygon(ctx, [[-8.5, -0.5], [0, -8.5], [8.5, -0.5]]);
  // The body starts at -1.5, one unit above the roof's lower edge at -0.5, so no seam shows
  // between them.
  ctx.fillRect(-6, -1.5, 12, 9.5);
  if (door === undefined) return;
  // The door ends at 2.2 + 5.8 = 8, level with the foot of the body.
  cut(ctx, door, () => ctx.fillRect(-1.9, 2.2, 3.8, 5.8));
}

const plus: Glyph = (ctx) => {
  ctx.fillRect(-7, -2.2, 14, 4.4);
  ctx.fillRect(-2.2, -7, 4.4, 14);
};

const hospitalH: Glyph = (ctx) => {
  ctx.fillRect(-6.5, -7, 3.8, 14);
  ctx.fillRect(2.7, -7, 3.8, 14);
  // Runs from -3 to 3 while the uprights' inner edges are at ±2.7, an overlap of 0.3 on either
  // side.
  ctx.fillRect(-3, -1.7, 6, 3.4);
};

const bag: Glyph = (ctx) => {
  rr(ctx, -6.5, -2.5, 13, 10, 1.6);
  ctx.fill();
  ctx.beginPath();
  // From π to 0 in the default clockwise direction passes over the top, giving the upper half
  // circle. Its centre lies on the bag's top edge, so the handle springs from there.
  ctx.arc(0, -2.5, 3.6, Math.PI, 0);
  ctx.stroke();
};

const mortarboard: Glyph = (ctx, bg) => {
  polygon(ctx, [[-5.2, -1], [5.2, -1], [5.2, 4], [0, 5.8], [-5.2, 4]]);
  const top: Point[] = [[0, -7], [9, -2.6], [0, 1.8], [-9, -2.6]];
  // Paints the board in the disc colour with an outline first; half of the 1.4 line falls outside,
  // so a gap of 0.7 separates the white board from the cap beneath. This has to come after the cap
  // and before the white board.
  cut(ctx, bg, () => {
    ctx.lineWidth = 1.4;
    polygon(ctx, top);
    // Strokes the path that `polygon` left behind after filling it.
    ctx.stroke();
  });
  polygon(ctx, top);
  // Set again here because `cut` restored the earlier width on its way out.
  ctx.lineWidth = 1.3;
  ctx.beginPath();
  ctx.moveTo(6.8, -1.6);
  ctx.lineTo(6.8, 4.5);
  ctx.stroke();
  dot(ctx, 6.8, 5.2, 1.5);
};

const briefcaseBox: Glyph = (ctx, bg) => {
  ctx.fillRect(-8, -2.5, 16, 10);
  // The handle's lower edge is at -6.6 + 4.4 = -2.2, inside the box that starts at -2.5, so only
  // the part above the box stands out.
  rr(ctx, -3.6, -6.6, 7.2, 4.4, 1.2);
  ctx.stroke();
  cut(ctx, bg, () => ctx.fillRect(-8, 1.6, 16, 1.2));
};

const columns: Glyph = (ctx) => {
  polygon(ctx, [[-8.5, -3.6], [0, -8.3], [8.5, -3.6]]);
  // The columns run from -2.6 to 4.6, leaving gaps of 1 below the roof and 0.8 above the base
  // where the disc shows through.
  ctx.fillRect(-7, -2.6, 2.6, 7.2);
  ctx.fillRect(-1.3, -2.6, 2.6, 7.2);
  ctx.fillRect(4.4, -2.6, 2.6, 7.2);
  ctx.fillRect(-8.5, 5.4, 17, 2.6);
};

const tree: Glyph = (ctx) => {
  // The crown reaches down to -2.6 + 6 = 3.4, past the trunk's top at 1.5, which joins the two.
  dot(ctx, 0, -2.6, 6);
  ctx.fillRect(-1.4, 1.5, 2.8, 7);
};

const dome: Glyph = (ctx, bg) => {
  ctx.beginPath();
  // Filling closes the half circle along its chord at y = 0.8. The body begins at 1.6, so a thin
  // gap remains between them.
  ctx.arc(0, 0.8, 5.6, Math.PI, 0);
  ctx.fill();
  ctx.fillRect(-7.5, 1.6, 15, 6.4);
  cut(ctx, bg, () => {
    ctx.beginPath();
    ctx.moveTo(-1.7, 8);
    ctx.lineTo(-1.7, 5.3);
    // Continues from the left jamb over the top to the right jamb; the arc's start is exactly the
    // point the line reached.
    ctx.arc(0, 5.3, 1.7, Math.PI, 0);
    ctx.lineTo(1.7, 8);
    ctx.closePath();
    ctx.fill();
  });
  ctx.lineWidth = 1.2;
  ctx.beginPath();
  ctx.moveTo(0, -4);
  ctx.lineTo(0, -7.4);
  ctx.stroke();
  dot(ctx, 0, -8, 1.1);
};

const busCleared: Glyph = (ctx) => {
  rr(ctx, -6.8, -8, 13.6, 13.2, 2.6);
  ctx.fill();
  rr(ctx, -5.8, 4, 3.4, 4.2, 1);
  ctx.fill();
  rr(ctx, 2.4, 4, 3.4, 4.2, 1);
  ctx.fill();
  ctx.save();
  // Erases what is already on the canvas, the disc included, so the window becomes transparent.
  // Only the opacity of the fill counts, hence any opaque colour works. The restore below is
  // essential: later drawing would otherwise erase as well.
  ctx.globalCompositeOperation = 'destination-out';
  ctx.fillStyle = '#000';
  rr(ctx, -5, -6, 10, 5.6, 1);
  ctx.fill();
  ctx.restore();
};

/**
 * Passes no door colour, so `house` stops after the white shapes.
 */
const villageHouse: Glyph = (ctx) => house(ctx);

const doorHouse: Glyph = (ctx, bg) => house(ctx, bg);

const capsule: Glyph = (ctx) => {
  turned(ctx, -Math.PI / 4, () => {
    rr(ctx, -8, -3.2, 16, 6.4, 3.2);
    ctx.save();
    // The outline serves as a clip, and the rectangle from -8.5 to 0 then fills just the left half
    // with a rounded end.
    ctx.clip();
    ctx.fillRect(-8.5, -3.5, 8.5, 7);
    // Lifts the clip before the outline is stroked; otherwise the outer half of the line would be
    // cut off.
    ctx.restore();
    rr(ctx, -8, -3.2, 16, 6.4, 3.2);
    ctx.lineWidth = 1.6;
    ctx.stroke();
  });
};

const bubble: Glyph = (ctx, bg) => {
  rr(ctx, -8.2, -7.2, 16.4, 11.4, 3.4);
  ctx.fill();
  // The tail starts at y = 3, above the bubble's lower edge at 4.2, so the two merge.
  polygon(ctx, [[-5.6, 3], [-0.8, 3], [-6.6, 8]]);
  cut(ctx, bg, () => {
    dot(ctx, -4, -1.5, 1.3);
    dot(ctx, 0, -1.5, 1.3);
    dot(ctx, 4, -1.5, 1.3);
  });
};

const twoPeople: Glyph = (ctx) => {
  for (const x of [-4.4, 4.4]) {
    dot(ctx, x, -3.6, 2.7);
    ctx.beginPath();
    // Bodies of radius 3.9 around ±4.4 end at ±0.5, which leaves one unit between the two figures.
    ctx.arc(x, 6.2, 3.9, Math.PI, 0);
    ctx.closePath();
    ctx.fill();
  }
};

const cart: Glyph = (ctx) => {
  // No save surrounds this, so the round joins and caps remain set on the context after the glyph
  // returns.
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(-8.5, -6.5);
  ctx.lineTo(-5.8, -6.5);
  ctx.lineTo(-3.6, 2.8);
  ctx.lineTo(6.2, 2.8);
  ctx.lineTo(8.2, -3.6);
  // Returns to a point almost on the slanted side drawn earlier, well within the line width, so
  // the basket looks closed without closing the path.
  ctx.lineTo(-4.9, -3.6);
  ctx.stroke();
  dot(ctx, -2.4, 6.3, 1.7);
  dot(ctx, 5, 6.3, 1.7);
};

const cutlery: Glyph = (ctx) => {
  ctx.lineWidth = 1.6;
  ctx.lineCap = 'round';
  ctx.beginPath();
  for (const x of [-7.6, -5.2, -2.8]) {
    ctx.moveTo(x, -8);
    ctx.lineTo(x, -3.4);
  }
  ctx.moveTo(-7.6, -3.6);
  // Two mirrored curves join the outer tines at the middle one, and the single stroke below draws
  // tines and bowl together.
  ctx.quadraticCurveTo(-7.6, -0.6, -5.2, -0.6);
  ctx.quadraticCurveTo(-2.8, -0.6, -2.8, -3.6);
  ctx.stroke();
  rr(ctx, -6.3, -1.4, 2.2, 9.8, 1.1);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(3, -8.4);
  ctx.quadraticCurveTo(8, -6.4, 7.2, 1.2);
  ctx.lineTo(3, 1.2);
  ctx.closePath();
  ctx.fill();
  // The knife handle begins at 0.4, overlapping the blade that ends at 1.2.
  rr(ctx, 3, 0.4, 2.3, 8, 1.1);
  ctx.fill();
};

const child: Glyph = (ctx) => {
  dot(ctx, 0, -4.6, 3.7);
  polygon(ctx, [[0, -0.6], [5.6, 7.6], [-5.6, 7.6]]);
  ctx.lineWidth = 1.6;
  ctx.lineCap = 'round';
  ctx.beginPath();
  // Arms start just inside the body, which is about 1.5 wide on either side of the centre at this
  // height. The second `moveTo` keeps them from being joined by a line.
  ctx.moveTo(-1.4, 1.6);
  ctx.lineTo(-6.4, -1.6);
  ctx.moveTo(1.4, 1.6);
  ctx.lineTo(6.4, -1.6);
  ctx.stroke();
};

const pencil: Glyph = (ctx) => {
  // Drawn lying along the x axis and then turned, so the tip at (-9, 0) ends up at the lower left.
  // Gaps of 0.8 separate tip, shaft and end piece.
  turned(ctx, -Math.PI / 4, () => {
    ctx.fillRect(-2.6, -2.8, 7.2, 5.6);
    rr(ctx, 5.4, -2.8, 3.2, 5.6, 1.2);
    ctx.fill();
    polygon(ctx, [[-3.4, -2.8], [-9, 0], [-3.4, 2.8]]);
  });
};

const book: Glyph = (ctx, bg) => {
  rr(ctx, -6.6, -7.8, 13.2, 15.6, 1.8);
  ctx.fill();
  cut(ctx, bg, () => {
    ctx.fillRect(-4.2, -7.8, 1.2, 15.6);
    // The point at (2.5, -2.3) lies above its neighbours at -0.6 and forms the notch in the
    // ribbon's lower end.
    polygon(ctx, [[0.8, -7.8], [4.2, -7.8], [4.2, -0.6], [2.5, -2.3], [0.8, -0.6]]);
  });
};

const wrench: Glyph = (ctx, bg) => {
  turned(ctx, -Math.PI / 4, () => {
    rr(ctx, -9, -1.8, 11.5, 3.6, 1.8);
    ctx.fill();
    dot(ctx, 4.2, 0, 4.3);
    // The slot runs to 9.1, beyond the head's edge at 4.2 + 4.3 = 8.5, so the jaw is open at that
    // end. Cutting inside `turned` makes it follow the same rotation.
    cut(ctx, bg, () => ctx.fillRect(4.6, -1.6, 4.5, 3.2));
  });
};

const hardHat: Glyph = (ctx, bg) => {
  ctx.beginPath();
  ctx.arc(0, 3.2, 7.2, Math.PI, 0);
  ctx.fill();
  // The ridge begins at -5.6, above the shell's top at 3.2 - 7.2 = -4, so it stands proud by 1.6.
  rr(ctx, -2.2, -5.6, 4.4, 8, 2);
  ctx.fill();
  cut(ctx, bg, () => {
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(-2.9, -1.8);
    ctx.lineTo(-2.9, 2.4);
    ctx.moveTo(2.9, -1.8);
    ctx.lineTo(2.9, 2.4);
    ctx.stroke();
  });
  rr(ctx, -9, 2.6, 18, 3, 1.4);
  ctx.fill();
};

const car: Glyph = (ctx, bg) => {
  polygon(ctx, [[-5, -0.6], [-3, -5.4], [3.4, -5.4], [6, -0.6]]);
  rr(ctx, -8.6, -1.4, 17.2, 5.8, 2);
  ctx.fill();
  cut(ctx, bg, () => {
    polygon(ctx, [[-3.9, -1.5], [-2.4, -4.3], [-0.2, -4.3], [-0.2, -1.5]]);
    polygon(ctx, [[0.8, -1.5], [0.8, -4.3], [2.8, -4.3], [4.6, -1.5]]);
    // Circles of 3.5 in the disc colour go beneath white wheels of 2.6, leaving a ring of 0.9
    // between wheel and body. The order of body, ring, wheel and hub must hold, since each covers
    // the one before.
    dot(ctx, -4.6, 4.4, 3.5);
    dot(ctx, 4.6, 4.4, 3.5);
  });
  dot(ctx, -4.6, 4.4, 2.6);
  dot(ctx, 4.6, 4.4, 2.6);
  cut(ctx, bg, () => {
    dot(ctx, -4.6, 4.4, 1);
    dot(ctx, 4.6, 4.4, 1);
  });
};

const laptop: Glyph = (ctx) => {
  rr(ctx, -5.9, -6.6, 11.8, 8.4, 1.2);
  ctx.stroke();
  rr(ctx, -8.6, 3.4, 17.2, 2.8, 1.2);
  ctx.fill();
};

const documentSheet: Glyph = (ctx, bg) => {
  polygon(ctx, [[-6.2, -8], [2.6, -8], [6.4, -4.2], [6.4, 8], [-6.2, 8]]);
  cut(ctx, bg, () => {
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(2.4, -8);
    ctx.lineTo(2.4, -4);
    ctx.lineTo(6.4, -4);
    ctx.stroke();
    ctx.fillRect(-3.8, -2.2, 7.6, 1.5);
    ctx.fillRect(-3.8, 1.2, 7.6, 1.5);
    ctx.fillRect(-3.8, 4.6, 5, 1.5);
  });
};

const umbrella: Glyph = (ctx, bg) => {
  ctx.beginPath();
  ctx.arc(0, -0.6, 8.4, Math.PI, 0);
  ctx.closePath();
  ctx.fill();
  cut(ctx, bg, () => {
    // Three half circles of radius 2.8 span exactly -8.4 to 8.4, the canopy's full width, and
    // scallop its lower edge.
    for (const x of [-5.6, 0, 5.6]) {
      ctx.beginPath();
      ctx.arc(x, -0.6, 2.8, Math.PI, 0);
      ctx.fill();
    }
  });
  ctx.lineCap = 'round';
  ctx.beginPath();
  // With the initial line width of 1.8, the round cap adds 0.9 above -2.6 and so reaches the
  // canopy, whose middle scallop peaks at -3.4.
  ctx.moveTo(0, -2.6);
  ctx.lineTo(0, 5.8);
  // From 0 to π passes through the bottom, making a hook from (0, 5.8) to (-4, 5.8).
  ctx.arc(-2, 5.8, 2, 0, Math.PI);
  ctx.stroke();
};

const aeroplane: Glyph = (ctx) => {
  rr(ctx, -1.7, -8.6, 3.4, 16.8, 1.7);
  ctx.fill();
  // Wings and tail are mirrored by hand: a change to a left-hand point needs the same change with
  // opposite x on the right.
  polygon(ctx, [[-1.4, -2.6], [-8.6, 2], [-8.6, 3.8], [-1.4, 1.8]]);
  polygon(ctx, [[1.4, -2.6], [8.6, 2], [8.6, 3.8], [1.4, 1.8]]);
  polygon(ctx, [[-1.2, 4.8], [-4.6, 7.2], [-4.6, 8.6], [-1.2, 7.6]]);
  polygon(ctx, [[1.2, 4.8], [4.6, 7.2], [4.6, 8.6], [1.2, 7.6]]);
};

const factory: Glyph = (ctx, bg) => {
  ctx.fillRect(-8.6, 0, 17.2, 8);
  // Both roof teeth and the chimney end at 0.5, half a unit inside the block that starts at 0.
  polygon(ctx, [[-8.6, 0.5], [-8.6, -5], [-2.6, 0.5]]);
  polygon(ctx, [[-2.6, 0.5], [-2.6, -5], [3.4, 0.5]]);
  ctx.fillRect(4.6, -8.6, 3.4, 9.1);
  cut(ctx, bg, () => {
    for (const x of [-6.4, -2.2, 2]) ctx.fillRect(x, 2.8, 2.2, 2.4);
  });
};

const briefcaseRound: Glyph = (ctx, bg) => {
  rr(ctx, -8.2, -2.6, 16.4, 10.2, 2.2);
  ctx.fill();
  rr(ctx, -3.4, -6.8, 6.8, 4.6, 1.6);
  ctx.stroke();
  cut(ctx, bg, () => ctx.fillRect(-1.3, 0.2, 2.6, 2.2));
};

const flag: Glyph = (ctx) => {
  rr(ctx, -7.4, -8.6, 2, 17.2, 1);
  ctx.fill();
  // The cloth starts at -5.8, within the pole that ends at -5.4; the point at (4, -4) makes the
  // swallowtail.
  polygon(ctx, [[-5.8, -8], [7.8, -8], [4, -4], [7.8, 0], [-5.8, 0]]);
};

const envelope: Glyph = (ctx, bg) => {
  rr(ctx, -8.6, -6, 17.2, 12, 1.6);
  ctx.fill();
  cut(ctx, bg, () => {
    ctx.lineWidth = 1.5;
    ctx.lineJoin = 'round';
    ctx.beginPath();
    ctx.moveTo(-7.4, -4.8);
    ctx.lineTo(0, 1);
    ctx.lineTo(7.4, -4.8);
    ctx.stroke();
  });
};

const cloud: Glyph = (ctx) => {
  dot(ctx, -4.2, 2, 3.6);
  dot(ctx, 0.4, -1.2, 5);
  dot(ctx, 4.9, 2.3, 3.3);
  // Fills between the outer circles down to 1.5 + 4.1 = 5.6, which is also their lowest point, so
  // the cloud gets a flat base.
  ctx.fillRect(-4.2, 1.5, 9.1, 4.1);
};

const ball: Glyph = (ctx, bg) => {
  dot(ctx, 0, 0, 7.8);
  cut(ctx, bg, () => {
    ctx.save();
    ctx.beginPath();
    ctx.arc(0, 0, 7.8, 0, Math.PI * 2);
    // The seams reach past the ball's radius of 7.8, and the clip trims them at its edge. A clip
    // can be lifted only by a restore, hence the inner save.
    ctx.clip();
    ctx.lineWidth = 1.2;
    ctx.beginPath();
    ctx.moveTo(-8, 0);
    ctx.lineTo(8, 0);
    ctx.moveTo(0, -8);
    ctx.lineTo(0, 8);
    ctx.stroke();
    ctx.beginPath();
    // Centred outside the ball, this arc bulges inward and crosses the middle line at -11 + 7.4 =
    // -3.6; the next one mirrors it at 3.6.
    ctx.arc(-11, 0, 7.4, -0.8, 0.8);
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(11, 0, 7.4, Math.PI - 0.8, Math.PI + 0.8);
    ctx.stroke();
    ctx.restore();
  });
};

const bed: Glyph = (ctx) => {
  rr(ctx, -8.6, -6.4, 2.4, 13.8, 0.8);
  ctx.fill();
  ctx.fillRect(-6.4, -0.4, 15, 5.4);
  rr(ctx, 6.2, -1.4, 2.4, 8.8, 0.8);
  ctx.fill();
  rr(ctx, -5.6, -3.8, 4.4, 2.8, 1.3);
  ctx.fill();
  rr(ctx, -0.6, -3.8, 4.4, 2.8, 1.3);
  ctx.fill();
};

const busFront: Glyph = (ctx, bg) => {
  rr(ctx, -6.8, -8, 13.6, 13.4, 2.6);
  ctx.fill();
  rr(ctx, -5.8, 4, 3.4, 4.4, 1);
  ctx.fill();
  rr(ctx, 2.4, 4, 3.4, 4.4, 1);
  ctx.fill();
  // The window and lamps are painted in the disc colour, so unlike `busCleared` this glyph leaves
  // no transparent hole.
  cut(ctx, bg, () => {
    rr(ctx, -5, -6, 10, 5.4, 1);
    ctx.fill();
    dot(ctx, -3.7, 2.4, 1.25);
    dot(ctx, 3.7, 2.4, 1.25);
  });
};

const fuelPump: Glyph = (ctx, bg) => {
  rr(ctx, -7.4, -8, 9.8, 14.6, 1.8);
  ctx.fill();
  ctx.fillRect(-8.6, 6, 12.2, 2.2);
  cut(ctx, bg, () => {
    rr(ctx, -5.6, -6.2, 6.2, 4.6, 0.8);
    ctx.fill();
  });
  ctx.lineWidth = 1.6;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  // The hose leaves the pump's right edge, at -7.4 + 9.8 = 2.4, and loops back to the same edge
  // lower down.
  ctx.moveTo(2.4, -4.6);
  ctx.lineTo(5.2, -4.6);
  ctx.quadraticCurveTo(7.2, -4.6, 7.2, -2.4);
  ctx.lineTo(7.2, 3.4);
  ctx.quadraticCurveTo(7.2, 5, 5.6, 5);
  ctx.quadraticCurveTo(4, 5, 4, 3.4);
  ctx.lineTo(4, 0.4);
  ctx.lineTo(2.4, 0.4);
  ctx.stroke();
  rr(ctx, 5.8, -8.4, 2.8, 4.6, 0.8);
  ctx.fill();
};

/** Category pictograms, keyed by the category `key` of the places metadata. */
export const GLYPHS: Readonly<Record<string, Glyph>> = Object.freeze({
  health: plus,
  hospital: hospitalH,
  shopping: bag,
  education: mortarboard,
  services: briefcaseBox,
  public: columns,
  leisure: tree,
  religious: dome,
  transport: busCleared,
  villages: villageHouse,
});

/** Type pictograms, keyed by the type `key` of the places metadata. */
export const TYPE_GLYPHS: Readonly<Record<string, Glyph>> = Object.freeze({
  hospitals: GLYPHS.hospital,
  doctors: GLYPHS.health,
  pharmacies: capsule,
  counseling: bubble,
  'family-counseling': twoPeople,
  stores: GLYPHS.shopping,
  'chain-stores': cart,
  food: cutlery,
  schools: GLYPHS.education,
  kindergartens: child,
  education: pencil,
  libraries: book,
  services: wrench,
  construction: hardHat,
  automotive: car,
  'digital-services': laptop,
  'estate-agents': doorHouse,
  notaries: documentSheet,
  insurance: umbrella,
  travel: aeroplane,
  manufacturing: factory,
  business: briefcaseRound,
  banks: GLYPHS.public,
  government: flag,
  'post-offices': envelope,
  'weather-stations': cloud,
  parks: GLYPHS.leisure,
  sports: ball,
  hotels: bed,
  religious: GLYPHS.religious,
  'bus-stops': busFront,
  'fuel-stations': fuelPump,
  villages: doorHouse,
});

/** The glyph of `table` under `key`, or undefined for an unknown or inherited key. */
export function glyphOf(table: Readonly<Record<string, Glyph>>, key: unknown): Glyph | undefined {
  // The own-key test stops names such as `constructor` from returning something inherited from
  // `Object.prototype`. Keys that are not strings are turned away before the lookup.
  if (typeof key !== 'string' || !Object.hasOwn(table, key)) return undefined;
  return table[key];
}
