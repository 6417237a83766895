// A 2D context that records what is drawn instead of drawing it: each fill or stroke with the
// path or rectangle it covers and the paint it used, so a painter can be checked on its commands.

export interface RecordedGradient {
  readonly kind: "linear" | "radial";
  readonly args: readonly number[];
  readonly stops: Array<readonly [number, string]>;
}

export type Paint = string | RecordedGradient;

export type PathPart =
  | { readonly op: "rect"; readonly args: readonly number[] }
  | { readonly op: "roundRect"; readonly args: readonly number[]; readonly radii: unknown }
  | { readonly op: "arc"; readonly args: readonly number[] }
  | { readonly op: "ellipse"; readonly args: readonly number[] }
  | { readonly op: "moveTo"; readonly args: readonly number[] }
  | { readonly op: "lineTo"; readonly args: readonly number[] };

export type DrawCommand =
  | { readonly op: "clearRect"; readonly rect: readonly number[] }
  | { readonly op: "fillRect"; readonly rect: readonly number[]; readonly paint: Paint }
  | { readonly op: "fill"; readonly path: readonly PathPart[]; readonly paint: Paint }
  | {
      readonly op: "stroke";
      readonly path: readonly PathPart[];
      readonly paint: Paint;
      readonly lineWidth: number;
      readonly lineCap: CanvasLineCap;
    };

export class RecordingCanvas {
  readonly commands: DrawCommand[] = [];
  // Only this canvas's own gradients are ever assigned, so a paint is a colour or a recorded gradient.
  fillStyle: string | CanvasGradient | CanvasPattern = "#000";
  strokeStyle: string | CanvasGradient | CanvasPattern = "#000";
  lineWidth = 1;
  lineCap: CanvasLineCap = "butt";
  private path: PathPart[] = [];

  createLinearGradient(x0: number, y0: number, x1: number, y1: number): RecordedGradient & CanvasGradient {
    return this.gradient("linear", [x0, y0, x1, y1]);
  }

  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): RecordedGradient & CanvasGradient {
    return this.gradient("radial", [x0, y0, r0, x1, y1, r1]);
  }

  beginPath(): void {
    this.path = [];
  }

  rect(...args: number[]): void {
    this.path.push({ op: "rect", args });
  }

  roundRect(x: number, y: number, w: number, h: number, radii?: unknown): void {
    this.path.push({ op: "roundRect", args: [x, y, w, h], radii });
  }

  arc(x: number, y: number, radius: number, start: number, end: number): void {
    this.path.push({ op: "arc", args: [x, y, radius, start, end] });
  }

  ellipse(x: number, y: number, rx: number, ry: number, rotation: number, start: number, end: number): void {
    this.path.push({ op: "ellipse", args: [x, y, rx, ry, rotation, start, end] });
  }

  moveTo(...args: number[]): void {
    this.path.push({ op: "moveTo", args });
  }

  lineTo(...args: number[]): void {
    this.path.push({ op: "lineTo", args });
  }

  fill(): void {
    this.commands.push({ op: "fill", path: [...this.path], paint: this.fillStyle as Paint });
  }

  stroke(): void {
    this.commands.push({
      op: "stroke",
      path: [...this.path],
      paint: this.strokeStyle as Paint,
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
    });
  }

  /** The start of a frame, when a view clears before it paints. */
  clearRect(...rect: number[]): void {
    this.commands.push({ op: "clearRect", rect });
  }

  setTransform(): void {}

  /** The commands of each painted frame, split where the view cleared the canvas. */
  get frames(): DrawCommand[][] {
    const frames: DrawCommand[][] = [];
    for (const command of this.commands) {
      if (command.op === "clearRect") frames.push([]);
      else frames[frames.length - 1]?.push(command);
    }
    return frames;
  }

  fillRect(...rect: number[]): void {
    this.commands.push({ op: "fillRect", rect, paint: this.fillStyle as Paint });
  }

  private gradient(kind: RecordedGradient["kind"], args: number[]): RecordedGradient & CanvasGradient {
    const stops: Array<readonly [number, string]> = [];
    return {
      kind,
      args,
      stops,
      addColorStop(offset: number, color: string) {
        stops.push([offset, color]);
      },
    };
  }
}
