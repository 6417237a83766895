/*
 * Paints scenes onto a recording canvas and checks the commands it collects instead of pixels.
 * Each command is sorted into a named layer by its shape, colour and place, and the tests then
 * compare the order of the layers, their geometry and their movement over the cycle time t. The
 * raindrops come from a fixed seed, so a scene with the same state and time gives the same
 * commands. A change of colour or size in the painter can therefore also break the sorting that
 * the other tests rely on.
 */
import { describe, expect, test } from "vitest";
import { type DrawCommand, type Paint, RecordingCanvas } from "../../../test/support/recording_canvas";
import { _ScenePainter, type Drop, drawDrops, dropCount, dropSeed, lightningOpacity } from "./scene_painter";
import { seededRandom } from "./scene_random";
import { WindowState, windowStates, windowStateText } from "./window_state";

const W = 220;
const H = 209;
/**
 * Proportions of the whole picture: left 13.2, top 10.45, width 193.6 and height 163.02. The glass
 * lies 7 inside it on each side, at 20.2 and 17.45, measuring 179.6 by 149.02.
 */
const window = { left: 0.06 * W, top: 0.05 * H, width: 0.88 * W, height: 0.78 * H };
const glass = {
  left: window.left + 7,
  top: window.top + 7,
  width: window.width - 14,
  height: window.height - 14,
};
/**
 * Each call starts the seeded sequence afresh, so two calls give equal drops.
 */
const sceneDrops = () => drawDrops(seededRandom(dropSeed));

/**
 * The default time also keeps the error scene free of lightning: sin(2π·7·0.3) is about 0.59,
 * below the threshold of 0.95.
 */
function paint(state: WindowState, t = 0.3, drops: readonly Drop[] = sceneDrops()): DrawCommand[] {
  const canvas = new RecordingCanvas();
  new _ScenePainter(state, t, drops).paint(canvas, W, H);
  return canvas.commands;
}

/**
 * A gradient is known by the colour of its first stop, which lets plain and gradient paints be
 * compared the same way.
 */
const firstColor = (p: Paint) => (typeof p === "string" ? p : p.stops[0]?.[1]);
/**
 * Compares the numbers exactly, as text, so the sums here have to be done in a way that rounds
 * just like the painter's.
 */
const isGlassRect = (rect: readonly number[]) =>
  rect.join() === [glass.left, glass.top, glass.width, glass.height].join();

/** Names the layer a drawing command belongs to by what it paints and where. */
function layerOf(c: DrawCommand): string {
  if (c.op === "clearRect") return "clear";
  const color = firstColor(c.paint);
  const gradient = typeof c.paint !== "string";
  if (c.op === "stroke") {
    // Only the start of the colour is compared, because the rain's alpha differs: 0.55 when
    // disconnected and 0.35 in the error scene.
    if (color?.startsWith("rgba(183, 212, 240")) return "rain";
    if (color === "rgba(42, 32, 24, 1)") return "frame";
  }
  if (c.op === "fillRect") {
    if (c.rect.join() === [0, 0, W, H].join() && gradient) return "wall";
    if (color === "rgba(183, 212, 240, 0)") return "rain";
    if (isGlassRect(c.rect) && color === "rgba(255, 255, 255, 0.12)") return "glare";
    // The glare and the flash cover the same rectangle; the flash is a plain colour whose alpha
    // varies, so it can't be matched by one fixed string.
    if (isGlassRect(c.rect) && !gradient) return "lightning";
    // Tested before the frame's colours, so a bar 6 wide counts as a sash whatever its paint.
    if (c.rect[2] === 6) return "sashes";
    if (color === "rgba(58, 45, 34, 1)" || color === "rgba(255, 255, 255, 0.08)") return "frame";
    if (color === "rgba(0, 0, 0, 0.35)" && gradient) return "sill";
  }
  if (c.op === "fill") {
    // Filled paths are told apart by their first segment, then by colour where two layers share a
    // shape: the sill and the glass, the cloud and the sun.
    const shape = c.path[0]?.op;
    if (shape === "roundRect" && color === "rgba(58, 45, 34, 1)") return "sill";
    if (shape === "roundRect") return "glass";
    if (shape === "arc" && color === "rgba(255, 255, 255, 0.55)") return "cloud";
    if (shape === "arc") return "sun";
    if (shape === "ellipse") return "fog";
  }
  // Returned rather than thrown, so an unexpected command appears in full in the failed comparison
  // of layers.
  return `unknown ${JSON.stringify(c)}`;
}

/** The layers in drawing order, each named once per run of its commands. */
function layers(commands: DrawCommand[]): string[] {
  // Drops a name only when it equals the one just before it. Frame, frame, sill becomes frame,
  // sill, but a layer drawn again later is listed twice and fails the order test.
  return commands.map(layerOf).filter((name, i, all) => name !== all[i - 1]);
}

describe("the scene's layers", () => {
  test.each([
    [WindowState.disconnected, ["wall", "glass", "glare", "rain", "frame", "sill"]],
    [WindowState.connecting, ["wall", "glass", "fog", "glare", "frame", "sill"]],
    [WindowState.connected, ["wall", "glass", "sun", "cloud", "glare", "frame", "sill"]],
    [WindowState.connectedSecure, ["wall", "glass", "sun", "cloud", "glare", "sashes", "frame", "sill"]],
    // t = 1/28 is the first crest of the lightning.
    [WindowState.error, ["wall", "glass", "lightning", "glare", "rain", "frame", "sill"]],
  ])("%s draws %j in order", (state, expected) => {
    // At t = 1/28 the angle 2π·7·t is π/2, so the sine is 1 and the error scene includes its
    // flash. The other states are painted at the same moment and must show none.
    expect(layers(paint(state, 1 / 28))).toEqual(expected);
  });

  test.each([
    [WindowState.disconnected, ["rgba(42, 47, 56, 1)", "rgba(56, 63, 74, 1)", "rgba(75, 82, 94, 1)"]],
    [WindowState.connecting, ["rgba(53, 58, 74, 1)", "rgba(110, 85, 70, 1)", "rgba(180, 132, 100, 1)"]],
    [WindowState.connected, ["rgba(31, 79, 168, 1)", "rgba(59, 125, 221, 1)", "rgba(135, 183, 242, 1)"]],
    [
      WindowState.connectedSecure,
      ["rgba(31, 79, 168, 1)", "rgba(59, 125, 221, 1)", "rgba(135, 183, 242, 1)"],
    ],
    [WindowState.error, ["rgba(59, 15, 18, 1)", "rgba(123, 45, 38, 1)", "rgba(255, 122, 69, 1)"]],
  ])("the glass of %s runs top to bottom through %j", (state, colors) => {
    const fill = paint(state).find((c) => layerOf(c) === "glass");
    expect(fill).toMatchObject({
      path: [{ op: "roundRect", args: [glass.left, glass.top, glass.width, glass.height], radii: 2 }],
      paint: {
        kind: "linear",
        args: [0, glass.top, 0, glass.top + glass.height],
        stops: [
          [0, colors[0]],
          [0.55, colors[1]],
          [1, colors[2]],
        ],
      },
    });
  });

  test("the wall, the frame and the sill keep their geometry", () => {
    const commands = paint(WindowState.disconnected);
    // The wall has to be the very first command, as it covers the whole picture. Its gradient is
    // centred a little above the middle, at y = 104.5 − 20.9 = 83.6, with a radius of 229.9.
    expect(commands[0]).toMatchObject({
      op: "fillRect",
      rect: [0, 0, W, H],
      paint: {
        kind: "radial",
        args: [W / 2, H / 2 - 0.1 * H, 0, W / 2, H / 2 - 0.1 * H, 1.1 * H],
        stops: [
          [0, "rgba(27, 31, 39, 1)"],
          [1, "rgba(14, 17, 22, 1)"],
        ],
      },
    });
    // The frame also has filled parts, so the search is narrowed to its stroke.
    expect(commands.find((c) => c.op === "stroke" && layerOf(c) === "frame")).toMatchObject({
      lineWidth: 6,
      path: [{ op: "roundRect", args: [window.left, window.top, window.width, window.height], radii: 2 }],
    });
    // The sill starts 1 above the window's lower edge, at 172.47. It is 20.9 high, so the shade
    // below it starts at 193.37 and ends at 199.37, inside the height of 209.
    const sillTop = window.top + window.height - 1;
    expect(commands.filter((c) => layerOf(c) === "sill")).toMatchObject([
      { path: [{ op: "roundRect", args: [0.02 * W, sillTop, 0.96 * W, 0.1 * H], radii: [0, 0, 4, 4] }] },
      { rect: [0.02 * W, sillTop + 0.1 * H, 0.96 * W, 6] },
    ]);
  });
});

describe("the weather", () => {
  const flashes = (t: number) =>
    paint(WindowState.error, t).filter((c) => layerOf(c) === "lightning") as Array<{ paint: Paint }>;

  test("at the lightning's crest the flash is clamped to 0.8, not 1", () => {
    // The flash grows by 20 for each unit of sine above 0.95. At the crest that would be 0.05 × 20
    // = 1, which the limit cuts to 0.8.
    expect(lightningOpacity(1 / 28)).toBe(0.8);
    expect(flashes(1 / 28)).toEqual([expect.objectContaining({ paint: "rgba(255, 255, 255, 0.8)" })]);
  });

  test("no flash where the sine stays at or below 0.95", () => {
    // sin(2π·7t) = 0.95 exactly, and 0.9 on the way up to the crest.
    const atThreshold = Math.asin(0.95) / (2 * Math.PI * 7);
    const below = Math.asin(0.9) / (2 * Math.PI * 7);
    // The step of 1e-9 keeps the time just under the threshold, where rounding in the arcsine
    // could otherwise tip it over. At 0 and 0.5 the sine is practically zero.
    for (const t of [0, below, atThreshold - 1e-9, 0.5]) expect(flashes(t)).toEqual([]);
    // Just above the threshold a faint flash shows, growing with the sine.
    const above = Math.asin(0.97) / (2 * Math.PI * 7);
    // 0.97 is 0.02 above the threshold, and 0.02 × 20 = 0.4.
    expect(lightningOpacity(above)).toBeCloseTo(0.4, 6);
  });

  test("a drop falls from the top, wraps at the bottom, and keeps its slant and length", () => {
    const drop: Drop = { x: 0.5, y: 0.9, speed: 1, length: 10 };
    const strokeAt = (t: number) =>
      paint(WindowState.disconnected, t, [drop]).find((c) => c.op === "stroke" && layerOf(c) === "rain");
    const x = glass.left + 0.5 * glass.width;
    // At speed 1 the drop has moved by t itself: 0.9 + 0.05 = 0.95 of the glass height. The line
    // ends 0.6 to the right and 10 lower, the drop's length in pixels.
    expect(strokeAt(0.05)).toMatchObject({
      lineWidth: 1.4,
      lineCap: "round",
      paint: "rgba(183, 212, 240, 0.55)",
      path: [
        { op: "moveTo", args: [x, glass.top + 0.95 * glass.height] },
        { op: "lineTo", args: [x + 0.6, glass.top + 0.95 * glass.height + 10] },
      ],
    });
    // 0.9 + 0.2 = 1.1 wraps to 0.1. The remainder isn't exact in floating point, hence the
    // comparison to 9 digits.
    const wrapped = strokeAt(0.2);
    expect(wrapped?.op === "stroke" && wrapped.path[0]?.args[1]).toBeCloseTo(
      glass.top + 0.1 * glass.height,
      9,
    );
    expect(paint(WindowState.error, 0.05, [drop]).find((c) => layerOf(c) === "rain")).toMatchObject({
      paint: "rgba(183, 212, 240, 0.35)",
    });
  });

  test("the cloud crosses the glass over one cycle; the fog banks drift apart", () => {
    const cloudX = (t: number) => {
      const first = paint(WindowState.connected, t).find((c) => layerOf(c) === "cloud");
      return first?.op === "fill" ? first.path[0]?.args[0] : undefined;
    };
    // The first circle's centre runs from −33.68 to 253.68, both outside the glass, so the cloud's
    // leap back at the start of a new cycle isn't seen.
    expect(cloudX(0)).toBeCloseTo(glass.left - 0.3 * glass.width, 9);
    expect(cloudX(1)).toBeCloseTo(glass.left + 1.3 * glass.width, 9);

    const fogX = (t: number) =>
      paint(WindowState.connecting, t)
        .filter((c) => layerOf(c) === "fog")
        .map((c) => (c.op === "fill" ? c.path[0]?.args[0] : undefined));
    // The fog is two ellipses, taken in drawing order. Between these two times the first moves
    // right and the second left; the test says nothing about the rest of the cycle.
    const [a0, b0] = fogX(0.1);
    const [a1, b1] = fogX(0.2);
    expect(a1! - a0!).toBeGreaterThan(0);
    expect(b1! - b0!).toBeLessThan(0);
  });
});

describe("the drops", () => {
  test("every new scene draws the same 14 drops, within their ranges", () => {
    const first = sceneDrops();
    expect(sceneDrops()).toEqual(first);
    expect(first).toHaveLength(dropCount);
    // Distinct x values show that the sequence moves on from drop to drop; a restart for each
    // would stack them all in one place.
    expect(new Set(first.map((d) => d.x)).size).toBe(dropCount);
    for (const d of first) {
      expect(d.x).toBeGreaterThanOrEqual(0);
      expect(d.x).toBeLessThan(1);
      expect(d.y).toBeGreaterThanOrEqual(0);
      expect(d.y).toBeLessThan(1);
      expect(d.speed).toBeGreaterThanOrEqual(0.6);
      expect(d.speed).toBeLessThan(1.4);
      expect(d.length).toBeGreaterThanOrEqual(6);
      expect(d.length).toBeLessThan(14);
    }
  });

  test("each drop takes four draws in the order x, y, speed, length", () => {
    const values = [0.1, 0.2, 0.5, 0.25];
    let i = 0;
    // The draws are scaled into their ranges: speed 0.6 + 0.5 × 0.8 = 1 and length 6 + 0.25 × 8 =
    // 8. As the four values differ, swapping two draws changes the result; a speed made from 0.25
    // would be 0.8.
    expect(drawDrops(() => values[i++ % 4]!, 1)).toEqual([{ x: 0.1, y: 0.2, speed: 1, length: 8 }]);
  });
});

test("window states keep their order and text form", () => {
  // The comparison covers order as well as content, so a state added, moved or renamed fails here.
  expect(windowStates).toEqual(["disconnected", "connecting", "connected", "connectedSecure", "error"]);
  expect(windowStateText(WindowState.connectedSecure)).toBe("WindowState.connectedSecure");
});
