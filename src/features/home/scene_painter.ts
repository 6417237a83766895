// The window picture: a window in a wall with the weather outside, drawn for one moment t of the
// scene's 20-second cycle. Pure drawing on a 2D context, so it can be checked on its commands.
import { WindowState } from "./window_state";

/** What the painter uses of a 2D canvas context. */
export type SceneCanvas = Pick<
  CanvasRenderingContext2D,
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "lineCap"
  | "createLinearGradient"
  | "createRadialGradient"
  | "beginPath"
  | "rect"
  | "roundRect"
  | "arc"
  | "ellipse"
  | "moveTo"
  | "lineTo"
  | "fill"
  | "stroke"
  | "fillRect"
>;

/**
 * One raindrop as fixed numbers. Position and start phase are fractions of the glass, so
 * _paintWeather can scale them to its size, while length stays in pixels. A drop is never moved:
 * its place is worked out anew from t for each frame.
 */
export interface Drop {
  /** Horizontal position across the glass, [0, 1). */
  readonly x: number;
  /** Start phase down the glass, [0, 1). */
  readonly y: number;
  /** Glass heights per cycle, 0.6 to 1.4. */
  readonly speed: number;
  /** Logical pixels, 6 to 14. */
  readonly length: number;
}

/**
 * The scene test expects 14 rain strokes, so a new count has to be changed there too.
 */
export const dropCount = 14;
export const dropSeed = 7;

/** Draws the drops one after the other, four draws each in the order x, y, speed, length. */
export function drawDrops(random: () => number, count = dropCount): Drop[] {
  const drops: Drop[] = [];
  for (let i = 0; i < count; i++) {
    // A draw of 0.5 gives speed 0.6 + 0.8 * 0.5 = 1.0 and length 6 + 8 * 0.5 = 10. Swapping these
    // lines would hand the fields other numbers from the sequence and so change the rain for a
    // given seed.
    const x = random();
    const y = random();
    const speed = 0.6 + 0.8 * random();
    const length = 6 + 8 * random();
    drops.push({ x, y, speed, length });
  }
  return drops;
}

/** A colour given as ARGB, with its alpha replaced by the opacity when one is given. */
export function argb(color: number, opacity?: number): string {
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  // The ?? keeps an opacity of 0, which the fading gradient stops rely on; with || they would fall
  // back to the colour's own alpha. For rainColor at 0.55 the result is rgba(183, 212, 240, 0.55).
  const a = opacity ?? ((color >>> 24) & 0xff) / 255;
  return `rgba(${r}, ${g}, ${b}, ${round(a)})`;
}

// Opacities like 0.85 + 0.15 s carry float noise; four places are plenty for a colour.
function round(value: number): number {
  return Math.round(value * 10000) / 10000;
}

const white = 0xffffffff;
const black = 0xff000000;
const wood = 0xff3a2d22;
const frameWood = 0xff2a2018;
const rainColor = 0xffb7d4f0;

interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const right = (r: Rect) => r.left + r.width;
const bottom = (r: Rect) => r.top + r.height;
const centerX = (r: Rect) => r.left + r.width / 2;
const centerY = (r: Rect) => r.top + r.height / 2;

/**
 * Top, middle and bottom colour of the glass. The Record type makes a new WindowState fail to
 * compile until it has its colours here. The two connected states share one sky; the sash tells
 * them apart.
 */
const glassColors: Record<WindowState, readonly [number, number, number]> = {
  disconnected: [0xff2a2f38, 0xff383f4a, 0xff4b525e],
  connecting: [0xff353a4a, 0xff6e5546, 0xffb48464],
  connected: [0xff1f4fa8, 0xff3b7ddd, 0xff87b7f2],
  connectedSecure: [0xff1f4fa8, 0xff3b7ddd, 0xff87b7f2],
  error: [0xff3b0f12, 0xff7b2d26, 0xffff7a45],
};

/** The flash opacity at t: a short flash at each of the 7 crests per cycle, at most 0.8. */
export function lightningOpacity(t: number): number {
  // The sine passes 0.95 for about a tenth of each of its 7 waves, so the result is exactly 0 in
  // between. At a crest, as at t = 1/28, (1 - 0.95) * 20 gives 1, which the next line cuts to 0.8.
  const f = Math.max(0, Math.sin(2 * Math.PI * 7 * t) - 0.95) * 20;
  return Math.min(Math.max(f, 0), 0.8);
}

/**
 * Holds the inputs for one frame and nothing that changes, so the view builds a new painter for
 * each tick. The _paint methods set the styles they need themselves and depend on one another
 * through what covers what.
 */
export class _ScenePainter {
  constructor(
    readonly state: WindowState,
    /** The animation value, 0 to 1 over the cycle. */
    readonly t: number,
    readonly drops: readonly Drop[],
  ) {}

  /** The scene changes every frame while it animates. */
  shouldRepaint(): boolean {
    return true;
  }

  /**
   * Paints from back to front, beginning with an opaque wall over the whole area. At 220 by 209
   * the window is 193.6 by 163.02 and the glass 179.6 by 149.02, since its inset is a fixed 7
   * pixels a side, not a share of the size.
   */
  paint(c: SceneCanvas, width: number, height: number): void {
    const wall: Rect = { left: 0, top: 0, width, height };
    const window: Rect = {
      left: 0.06 * width,
      top: 0.05 * height,
      width: 0.88 * width,
      height: 0.78 * height,
    };
    const glass: Rect = {
      left: window.left + 7,
      top: window.top + 7,
      width: window.width - 14,
      height: window.height - 14,
    };
    const sill: Rect = {
      left: 0.02 * width,
      top: bottom(window) - 1,
      width: 0.96 * width,
      height: 0.1 * height,
    };

    this._paintWall(c, wall);
    this._paintGlass(c, glass);
    // The rain goes over the glass and its glare but under the frame, so the crossbars painted
    // later cover it.
    if (this.state === WindowState.disconnected || this.state === WindowState.error) {
      this._paintWeather(c, glass);
    }
    if (this.state === WindowState.connectedSecure) this._paintSashes(c, window);
    this._paintFrame(c, window, glass);
    this._paintSill(c, sill);
  }

  _paintWall(c: SceneCanvas, wall: Rect): void {
    // Alignment (0, -0.2): the centre across, a tenth of the height above the middle.
    const cx = centerX(wall);
    const cy = centerY(wall) - 0.2 * (wall.height / 2);
    const radius = 1.1 * Math.min(wall.width, wall.height);
    const gradient = c.createRadialGradient(cx, cy, 0, cx, cy, radius);
    gradient.addColorStop(0, argb(0xff1b1f27));
    gradient.addColorStop(1, argb(0xff0e1116));
    c.fillStyle = gradient;
    c.fillRect(wall.left, wall.top, wall.width, wall.height);
  }

  _paintGlass(c: SceneCanvas, glass: Rect): void {
    const [top, middle, low] = glassColors[this.state];
    const gradient = c.createLinearGradient(0, glass.top, 0, bottom(glass));
    gradient.addColorStop(0, argb(top));
    gradient.addColorStop(0.55, argb(middle));
    gradient.addColorStop(1, argb(low));
    c.fillStyle = gradient;
    c.beginPath();
    c.roundRect(glass.left, glass.top, glass.width, glass.height, 2);
    c.fill();

    // Drawn before the glare, so the sheen lies over sun, cloud, fog and flash. Disconnected adds
    // nothing here; its rain comes from paint.
    switch (this.state) {
      case WindowState.connected:
      case WindowState.connectedSecure:
        this._paintSun(c, glass);
        this._paintCloud(c, glass);
        break;
      case WindowState.connecting:
        this._paintFog(c, glass);
        break;
      case WindowState.error:
        this._paintLightningGlow(c, glass);
        break;
      case WindowState.disconnected:
        break;
    }

    // Runs from the upper left corner to the centre. Past its end a canvas gradient goes on with
    // its last stop, here fully transparent, so the far part stays unchanged though the whole
    // glass is filled.
    const glare = c.createLinearGradient(glass.left, glass.top, centerX(glass), centerY(glass));
    glare.addColorStop(0, argb(white, 0.12));
    glare.addColorStop(1, argb(white, 0));
    c.fillStyle = glare;
    c.fillRect(glass.left, glass.top, glass.width, glass.height);
  }

  _paintSun(c: SceneCanvas, glass: Rect): void {
    const w = glass.width;
    const s = Math.sin(2 * Math.PI * 0.6 * this.t);
    const cx = right(glass) - 0.18 * w;
    const cy = glass.top + 0.22 * glass.height;
    const glowRadius = 0.22 * w;
    const glow = c.createRadialGradient(cx, cy, 0, cx, cy, glowRadius);
    glow.addColorStop(0, argb(0xffffb089, (0.85 + 0.15 * s) * 0.55));
    glow.addColorStop(1, argb(0xffffb089, 0));
    c.fillStyle = glow;
    circle(c, cx, cy, glowRadius);
    c.fillStyle = argb(0xffff7a45);
    circle(c, cx, cy, 0.06 * w);
  }

  _paintCloud(c: SceneCanvas, glass: Rect): void {
    const w = glass.width;
    const h = glass.height;
    // Over one cycle the cloud crosses from left of the glass to beyond its right edge.
    const x0 = glass.left - 0.3 * w + this.t * 1.6 * w;
    const y0 = glass.top + 0.45 * h;
    c.fillStyle = argb(white, 0.55);
    circle(c, x0, y0, 0.06 * w);
    circle(c, x0 + 0.05 * w, y0 - 0.02 * h, 0.05 * w);
    circle(c, x0 + 0.1 * w, y0, 0.055 * w);
    circle(c, x0 + 0.14 * w, y0 + 0.01 * h, 0.045 * w);
  }

  _paintFog(c: SceneCanvas, glass: Rect): void {
    const w = glass.width;
    const h = glass.height;
    const m1 = (1.2 * this.t) % 1;
    const m2 = (0.8 * this.t) % 1;
    c.fillStyle = argb(white, 0.18);
    oval(c, glass.left + m1 * w, glass.top + 0.35 * h, 0.7 * w, 0.18 * h);
    // The second bank drifts the other way.
    oval(c, glass.left + (1 - m2) * w, glass.top + 0.7 * h, 0.6 * w, 0.16 * h);
  }

  _paintLightningGlow(c: SceneCanvas, glass: Rect): void {
    const opacity = lightningOpacity(this.t);
    if (opacity === 0) return;
    c.fillStyle = argb(white, opacity);
    c.fillRect(glass.left, glass.top, glass.width, glass.height);
  }

  _paintWeather(c: SceneCanvas, glass: Rect): void {
    const w = glass.width;
    const h = glass.height;
    c.strokeStyle = argb(rainColor, this.state === WindowState.error ? 0.35 : 0.55);
    // The scene test picks the rain strokes out by this width, which also has to stay different
    // from the frame's 6.
    c.lineWidth = 1.4;
    c.lineCap = "round";
    for (const drop of this.drops) {
      // A drop wraps back to the top when its travel passes a whole glass height. With t = 0.5,
      // speed 1.2 and y 0.7 the sum is 1.3, so the drop is 0.3 of the way down.
      const p = (this.t * drop.speed + drop.y) % 1;
      const x = glass.left + drop.x * w;
      const y = glass.top + p * h;
      // A new path for each drop: without it every stroke would draw the earlier drops again and
      // thicken their translucent lines.
      c.beginPath();
      c.moveTo(x, y);
      c.lineTo(x + 0.6, y + drop.length);
      c.stroke();
    }
    const wet = c.createLinearGradient(0, bottom(glass) - 8, 0, bottom(glass));
    wet.addColorStop(0, argb(rainColor, 0));
    wet.addColorStop(1, argb(rainColor, 0.25));
    c.fillStyle = wet;
    c.fillRect(glass.left, bottom(glass) - 8, w, 8);
  }

  _paintSashes(c: SceneCanvas, window: Rect): void {
    // An opened sash that sways a little.
    const s = Math.sin(2 * Math.PI * 0.3 * this.t);
    // The centre bar ends 2 pixels right of the centre, while this offset stays between 4 and 6
    // over the cycle, so the sash keeps clear of it.
    const left = centerX(window) + 4 + 2 * s;
    const top = window.top + 2;
    const height = bottom(window) - 2 - top;
    c.fillStyle = argb(black, 0.35);
    c.fillRect(left + 2, top + 1, 6, height);
    c.fillStyle = argb(wood);
    c.fillRect(left, top, 6, height);
  }

  _paintFrame(c: SceneCanvas, window: Rect, glass: Rect): void {
    c.strokeStyle = argb(frameWood);
    c.lineWidth = 6;
    c.beginPath();
    c.roundRect(window.left, window.top, window.width, window.height, 2);
    c.stroke();

    const cx = centerX(glass);
    const cy = centerY(glass);
    c.fillStyle = argb(wood);
    c.fillRect(cx - 2, glass.top, 4, glass.height);
    c.fillRect(glass.left, cy - 2, glass.width, 4);

    // A faint one-pixel highlight on the upper edge of each bar; it has to follow the wood or the
    // bars would cover it.
    c.fillStyle = argb(white, 0.08);
    c.fillRect(cx - 2, glass.top, 4, 1);
    c.fillRect(glass.left, cy - 2, glass.width, 1);
  }

  _paintSill(c: SceneCanvas, sill: Rect): void {
    const gradient = c.createLinearGradient(0, sill.top, 0, bottom(sill));
    gradient.addColorStop(0, argb(wood));
    gradient.addColorStop(0.5, argb(0xff221a14));
    gradient.addColorStop(1, argb(0xff0e1116));
    c.fillStyle = gradient;
    c.beginPath();
    // Corner radii run clockwise from the top left, so just the lower two corners are rounded.
    c.roundRect(sill.left, sill.top, sill.width, sill.height, [0, 0, 4, 4]);
    c.fill();

    const shadow = c.createLinearGradient(0, bottom(sill), 0, bottom(sill) + 6);
    shadow.addColorStop(0, argb(black, 0.35));
    shadow.addColorStop(1, argb(black, 0));
    c.fillStyle = shadow;
    c.fillRect(sill.left, bottom(sill), sill.width, 6);
  }
}

/**
 * beginPath drops the shape drawn before; otherwise each new circle would fill the previous ones
 * again and the cloud would grow denser with every part.
 */
function circle(c: SceneCanvas, x: number, y: number, radius: number): void {
  c.beginPath();
  c.arc(x, y, radius, 0, 2 * Math.PI);
  c.fill();
}

function oval(c: SceneCanvas, cx: number, cy: number, width: number, height: number): void {
  c.beginPath();
  c.ellipse(cx, cy, width / 2, height / 2, 0, 0, 2 * Math.PI);
  c.fill();
}
