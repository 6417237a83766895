// The window picture as a view: a canvas repainted on every frame of a repeating 20-second cycle.
import { useEffect, useRef, useState } from "react";
import { _ScenePainter, type Drop, drawDrops, dropSeed } from "./scene_painter";
import { seededRandom } from "./scene_random";
import type { WindowState } from "./window_state";

export const sceneCycleMs = 20_000;
export const sceneWidth = 220;
export const sceneHeight = 209;

/**
 * A cycle that advances only while it runs: frames come from requestAnimationFrame, and the
 * clock stands still while the page is hidden or the scene is off screen, so nothing is drawn
 * that nobody sees.
 */
export class SceneTicker {
  private elapsed = 0;
  private lastFrame: number | null = null;
  private frame: number | null = null;
  private visible = true;
  private onScreen = true;
  private disposed = false;

  constructor(
    private readonly onTick: (t: number) => void,
    private readonly frames: Pick<Window, "requestAnimationFrame" | "cancelAnimationFrame"> = window,
  ) {}

  /** The animation value, 0 to 1, starting again at 0 after each cycle. */
  get value(): number {
    return (this.elapsed % sceneCycleMs) / sceneCycleMs;
  }

  get running(): boolean {
    return this.frame !== null;
  }

  start(): void {
    this.onTick(this.value);
    this.resume();
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.resume();
  }

  setOnScreen(onScreen: boolean): void {
    this.onScreen = onScreen;
    this.resume();
  }

  dispose(): void {
    this.disposed = true;
    this.pause();
  }

  private resume(): void {
    if (this.disposed || !this.visible || !this.onScreen) {
      this.pause();
      return;
    }
    if (this.frame === null) this.frame = this.frames.requestAnimationFrame(this.tick);
  }

  private pause(): void {
    if (this.frame !== null) this.frames.cancelAnimationFrame(this.frame);
    this.frame = null;
    // A paused clock does not count the pause as time gone by.
    this.lastFrame = null;
  }

  private readonly tick = (now: number): void => {
    this.frame = null;
    if (this.lastFrame !== null) this.elapsed = (this.elapsed + (now - this.lastFrame)) % sceneCycleMs;
    this.lastFrame = now;
    this.onTick(this.value);
    this.resume();
  };
}

export interface WindowSceneProps {
  readonly state: WindowState;
  /** Every user gives 220; the picture keeps its box of 220 by 209. */
  readonly size?: number;
}

export function WindowScene({ state }: WindowSceneProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Drawn once per scene: a new scene draws again from the same seed, so the rain is the same.
  const [drops] = useState<readonly Drop[]>(() => drawDrops(seededRandom(dropSeed)));

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(sceneWidth * ratio);
    canvas.height = Math.round(sceneHeight * ratio);

    const ticker = new SceneTicker((t) => {
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, sceneWidth, sceneHeight);
      new _ScenePainter(state, t, drops).paint(context, sceneWidth, sceneHeight);
    });
    const onVisibility = () => ticker.setVisible(document.visibilityState !== "hidden");
    document.addEventListener("visibilitychange", onVisibility);
    const observer =
      typeof IntersectionObserver === "undefined"
        ? null
        : new IntersectionObserver((entries) => {
            const last = entries[entries.length - 1];
            if (last) ticker.setOnScreen(last.isIntersecting);
          });
    observer?.observe(canvas);
    ticker.setVisible(document.visibilityState !== "hidden");
    ticker.start();
    return () => {
      ticker.dispose();
      observer?.disconnect();
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [state, drops]);

  return (
    <canvas
      ref={canvasRef}
      data-window-state={state}
      style={{ display: "block", width: sceneWidth, height: sceneHeight }}
    />
  );
}
