/*
 * Checks the 20-second clock on its own and then the React view built on it, with hand-driven
 * frames in place of the browser's. ManualFrames holds the requested callbacks until a test calls
 * frame with a time, so elapsed time is exact and an empty waiting map means that the clock has
 * stopped. The view's tests route window's frame functions into one such queue and answer
 * getContext with a RecordingCanvas, whose commands they compare. Those mocks must be in place
 * before render, because the scene paints in its mount effect.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type DrawCommand, RecordingCanvas } from "../../../test/support/recording_canvas";
import { SceneTicker, sceneCycleMs, WindowScene } from "./window_scene";
import { WindowState } from "./window_state";

/** Frames on demand: each `frame(now)` runs the callbacks waiting for it. */
class ManualFrames {
  private next = 1;
  readonly waiting = new Map<number, FrameRequestCallback>();
  /**
   * An arrow property, so it keeps its this when the mocks receive it as a bare function.
   */
  requestAnimationFrame = (callback: FrameRequestCallback): number => {
    const id = this.next++;
    this.waiting.set(id, callback);
    return id;
  };
  cancelAnimationFrame = (id: number): void => {
    this.waiting.delete(id);
  };
  frame(now: number): void {
    // Copied and cleared before the calls, so a frame requested by a callback waits for the next
    // frame call instead of running in this one.
    const callbacks = [...this.waiting.values()];
    this.waiting.clear();
    for (const callback of callbacks) callback(now);
  }
}

describe("SceneTicker", () => {
  test("runs t from 0 to 1 over 20 s and starts again at 0", () => {
    const frames = new ManualFrames();
    const values: number[] = [];
    const ticker = new SceneTicker((t) => values.push(t), frames);
    ticker.start();
    for (const now of [1000, 6000, 16000, 21000, 26000]) frames.frame(now);
    // The first 0 comes from start, the second from the frame at 1000, which just sets the
    // reference time. Then 5000 ms of 20,000 gives 0.25, 15,000 gives 0.75, and at 21000 a whole
    // cycle has passed and wraps to 0.
    expect(values).toEqual([0, 0, 0.25, 0.75, 0, 0.25]);
  });

  test("stands still while hidden or off screen, and does not count the pause", () => {
    const frames = new ManualFrames();
    const values: number[] = [];
    const ticker = new SceneTicker((t) => values.push(t), frames);
    ticker.start();
    frames.frame(0);
    frames.frame(2000);
    ticker.setVisible(false);
    expect(ticker.running).toBe(false);
    expect(frames.waiting.size).toBe(0);
    ticker.setVisible(true);
    frames.frame(60_000);
    frames.frame(62_000);
    ticker.setOnScreen(false);
    expect(frames.waiting.size).toBe(0);
    // The frame at 60,000 repeats 0.1: pausing forgot the last frame time, so that frame sets a
    // new reference, and 2000 ms later the value is 0.2.
    expect(values).toEqual([0, 0, 0.1, 0.1, 0.2]);
  });

  test("a disposed ticker asks for no more frames, even when shown again", () => {
    const frames = new ManualFrames();
    const ticker = new SceneTicker(() => {}, frames);
    ticker.start();
    ticker.dispose();
    ticker.setVisible(true);
    expect(frames.waiting.size).toBe(0);
  });
});

describe("WindowScene", () => {
  let frames: ManualFrames;
  let canvases: RecordingCanvas[];

  beforeEach(() => {
    frames = new ManualFrames();
    canvases = [];
    vi.spyOn(window, "requestAnimationFrame").mockImplementation(frames.requestAnimationFrame);
    vi.spyOn(window, "cancelAnimationFrame").mockImplementation(frames.cancelAnimationFrame);
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(() => {
      const canvas = new RecordingCanvas();
      canvases.push(canvas);
      return canvas as unknown as CanvasRenderingContext2D;
    });
  });

  afterEach(() => vi.restoreAllMocks());

  const rain = (frame: DrawCommand[] | undefined) =>
    (frame ?? [])
      .filter((c) => c.op === "stroke" && c.lineWidth === 1.4)
      .map((c) => c.op === "stroke" && c.path);

  test("paints at once, then on every frame, and stops when the scene goes", () => {
    const { unmount } = render(<WindowScene state={WindowState.disconnected} size={220} />);
    const canvas = canvases[0]!;
    expect(canvas.frames).toHaveLength(1);
    act(() => frames.frame(0));
    act(() => frames.frame(sceneCycleMs / 4));
    expect(canvas.frames).toHaveLength(3);
    // The rain has moved between the frames.
    expect(rain(canvas.frames[2])).not.toEqual(rain(canvas.frames[0]));
    unmount();
    expect(frames.waiting.size).toBe(0);
  });

  test("stops while the page is hidden", () => {
    render(<WindowScene state={WindowState.connected} size={220} />);
    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    act(() => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect(frames.waiting.size).toBe(0);
    visibility.mockReturnValue("visible");
    act(() => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect(frames.waiting.size).toBe(1);
  });

  test("every new scene starts at t = 0 with the same drops", () => {
    const first = render(<WindowScene state={WindowState.disconnected} size={220} />);
    act(() => frames.frame(0));
    act(() => frames.frame(5000));
    const atStart = rain(canvases[0]!.frames[0]);
    expect(atStart).toHaveLength(14);
    first.unmount();
    render(<WindowScene state={WindowState.error} size={220} />);
    // Comparing paths alone works across the two states, whose rain differs in opacity but not in
    // position.
    expect(rain(canvases[1]!.frames[0])).toEqual(atStart);
  });
});
