// The entry point: binds the start-up to this page, then runs it.
// First of all, the launch key leaves the page's address.
import "./platform/bridge/take_launch_key";
import { StrictMode } from "react";
import type { ErrorInfo, Root } from "react-dom/client";
import { type AppBinding, lazyBootstrap } from "./bootstrap";
import { Logger } from "./core/logger/logger";
import { stackTraceOf } from "./core/utils/stack_trace";
import { createPagePlatform } from "./platform/bridge/bridge_platform";
import { RootErrorBoundary } from "./root_shell";

export async function main(): Promise<void> {
  const binding = ensureInitialized();
  // Edge to edge, with see-through system bars: the app draws behind them.
  setMeta("viewport", "width=device-width, initial-scale=1.0, viewport-fit=cover");
  setMeta("theme-color", "transparent");
  await lazyBootstrap(binding);
}

/** The page's binding: its platform, its error events and the React root the app is drawn in. */
function ensureInitialized(): AppBinding {
  const element = document.getElementById("root");
  if (!element) throw new Error("the page has no #root element");
  let frameworkHook: Parameters<AppBinding["installErrorHooks"]>[0]["framework"] = () => {};
  const toFramework = (error: unknown, info: ErrorInfo) =>
    frameworkHook({
      exception: error,
      stack: stackTraceOf(error) ?? info.componentStack ?? undefined,
      exceptionAsString: String(error),
      silent: false,
    });
  // React's renderer is needed only at the hand-over, and loaded only then: evaluated during the
  // start-up, it holds up the answers of the steps' first calls.
  let root: Promise<Root> | null = null;
  const makeRoot = () =>
    import("react-dom/client").then(({ createRoot }) =>
      createRoot(element, {
        // The root boundary logs what it catches itself; only inner boundaries' catches come here.
        onCaughtError: (error, info) => {
          if (!(info.errorBoundary instanceof RootErrorBoundary)) toFramework(error, info);
        },
        onUncaughtError: toFramework,
        onRecoverableError: toFramework,
      }),
    );
  return {
    platform: createPagePlatform(),
    installErrorHooks(hooks) {
      frameworkHook = hooks.framework;
      window.addEventListener("error", (event) => {
        const error: unknown = event.error ?? event.message;
        if (hooks.dispatcher(error, stackTraceOf(error))) event.preventDefault();
      });
      window.addEventListener("unhandledrejection", (event) => {
        const reason: unknown = event.reason;
        if (hooks.dispatcher(reason, stackTraceOf(reason))) event.preventDefault();
      });
    },
    async render(view) {
      root ??= makeRoot();
      (await root).render(<StrictMode>{view}</StrictMode>);
    },
  };
}

function setMeta(name: string, content: string): void {
  let meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = name;
    document.head.append(meta);
  }
  meta.content = content;
}

// A failed start-up is an uncaught error of the page: it goes to the same hook as any other.
main().catch((error: unknown) => Logger.logPlatformDispatcherError(error, stackTraceOf(error)));
