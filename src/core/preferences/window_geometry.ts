// The window's size and position as the preferences keep them: two numbers joined by ",", each
// written with at least one digit after the point (868 is "868.0").

export class WindowSize {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof WindowSize && other.width === this.width && other.height === this.height;
  }

  toString(): string {
    return `Size(${doubleText(this.width)}, ${doubleText(this.height)})`;
  }
}

export class WindowPosition {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof WindowPosition && other.x === this.x && other.y === this.y;
  }

  toString(): string {
    return `Offset(${doubleText(this.x)}, ${doubleText(this.y)})`;
  }
}

export const defaultWindowSize = new WindowSize(868, 668);

/** The decimal form of a floating-point number, with ".0" for a whole one. */
export function doubleText(n: number): string {
  if (Object.is(n, -0)) return "-0.0";
  const text = String(n);
  return Number.isInteger(n) && !/e/i.test(text) ? `${text}.0` : text;
}

const decimal = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i;

function parseDouble(text: string): number {
  const value = decimal.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(value)) throw new Error(`not a number: "${text}"`);
  return value;
}

/** The first two numbers of the text; throws when there are fewer or either is not a number. */
function parsePair(text: string): [number, number] {
  const parts = text.split(",");
  if (parts.length < 2) throw new Error(`expected two numbers joined by ",": "${text}"`);
  return [parseDouble(parts[0]!), parseDouble(parts[1]!)];
}

export const windowSizeText = {
  from: (text: string): WindowSize => new WindowSize(...parsePair(text)),
  to: (size: WindowSize): string => `${doubleText(size.width)},${doubleText(size.height)}`,
};

export const windowPositionText = {
  from: (text: string): WindowPosition | null => new WindowPosition(...parsePair(text)),
  // "No position" has no stored form: writing it fails like any value of an unsupported kind.
  to: (position: WindowPosition | null): string | null =>
    position === null ? null : `${doubleText(position.x)},${doubleText(position.y)}`,
};
