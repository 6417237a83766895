// The application lifecycle as a page has it: hidden is paused, shown without the focus is
// inactive, shown with the focus is resumed. Leaving the foreground lets the front core go;
// coming back sets it up again.
import { useEffect } from "react";
import { brevanoCoreServiceProvider } from "../../brevanocore/core_service";
import { Logging } from "../../core/logger/logging";
import { stackTraceOf } from "../../core/utils/stack_trace";
import type { ProviderContainer } from "../../lib/providers";
import { useProviderContainer } from "../../lib/providers/react";

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

const logger = Logging.logger("App");

export function pageLifecycleState(): AppLifecycleState {
  if (document.visibilityState === "hidden") return "paused";
  return document.hasFocus() ? "resumed" : "inactive";
}

/**
 * Follows the lifecycle: the first state is only recorded, later ones act. A page being torn
 * down hides itself just before its pagehide: the change is looked at a turn later, so a page
 * that goes away is detached (nothing to do) rather than paused.
 */
export function followLifecycle(
  container: ProviderContainer,
  read: () => AppLifecycleState = pageLifecycleState,
) {
  let current: AppLifecycleState | null = null;
  let gone = false;
  const apply = (next: AppLifecycleState) => {
    if (next === current) return;
    const first = current === null;
    current = next;
    logger.info(`current app state ${next}`);
    if (first) return;
    const core = container.read(brevanoCoreServiceProvider);
    const failed = (error: unknown) => logger.warning(`lifecycle ${next} failed`, error, stackTraceOf(error));
    if (next === "paused" || next === "inactive") void core.closeFront().catch(failed);
    else if (next === "resumed") void core.init().catch(failed);
  };
  let pending: ReturnType<typeof setTimeout> | null = null;
  const check = () => {
    if (pending !== null || gone) return;
    pending = setTimeout(() => {
      pending = null;
      if (!gone) apply(read());
    }, 0);
  };
  const onPageHide = (event: PageTransitionEvent) => {
    if (event.persisted) return check();
    gone = true;
    apply("detached");
  };
  apply(read());
  const events = ["focus", "blur", "pageshow"] as const;
  for (const name of events) window.addEventListener(name, check);
  window.addEventListener("pagehide", onPageHide);
  document.addEventListener("visibilitychange", check);
  return () => {
    if (pending !== null) clearTimeout(pending);
    for (const name of events) window.removeEventListener(name, check);
    window.removeEventListener("pagehide", onPageHide);
    document.removeEventListener("visibilitychange", check);
  };
}

export function useAppLifecycle(): void {
  const container = useProviderContainer();
  useEffect(() => followLifecycle(container), [container]);
}
