/*
 * Renders the connection window alone, under a real light theme, and checks its button role, its
 * disabled look, its fades and the shield row. Each test mounts it through one helper and then
 * rerenders it with changed props, since the fades depend on what was shown before. Computed
 * styles and data attributes stand in for pixels, as the canvas gets no drawing context.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { AppTheme } from "../../core/theme/app_theme";
import { ConnectionWindow, type ConnectionWindowProps } from "./connection_window";
import { WindowState } from "./window_state";

const theme = new AppTheme("light", "").lightTheme();

/**
 * The given props are spread last, so they win over the defaults. The returned rerender merges
 * into these first props, not into those of the previous rerender: a value changed once falls back
 * unless it is passed again.
 */
function show(props: Partial<ConnectionWindowProps> = {}) {
  const onTap = vi.fn();
  const all: ConnectionWindowProps = {
    windowState: WindowState.disconnected,
    title: "За окном дождливо",
    hint: "Нажмите, чтобы подключиться",
    enabled: true,
    onTap,
    ...props,
  };
  const view = render(
    <ThemeProvider theme={theme}>
      <ConnectionWindow {...all} />
    </ThemeProvider>,
  );
  const rerender = (next: Partial<ConnectionWindowProps>) =>
    view.rerender(
      <ThemeProvider theme={theme}>
        <ConnectionWindow {...all} {...next} />
      </ThemeProvider>,
    );
  return { ...view, onTap, rerender };
}

beforeEach(() => {
  // A null context is what the canvas standard allows when none is available, so the tests look at
  // the canvas element and its attributes only.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
afterEach(() => vi.restoreAllMocks());

describe("ConnectionWindow", () => {
  test("is a button labelled with its title that taps only while enabled", () => {
    const { onTap, rerender } = show();
    const button = screen.getByRole("button", { name: "За окном дождливо" });
    fireEvent.click(button);
    fireEvent.keyDown(button, { key: "Enter" });
    // One call from the click and one from the Enter key.
    expect(onTap).toHaveBeenCalledTimes(2);
    rerender({ enabled: false, title: "Тучи расходятся…" });
    const disabled = screen.getByRole("button", { name: "Тучи расходятся…" });
    expect(disabled.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(disabled);
    // The same mock is still in the props after the rerender, so a count still at two shows that
    // the disabled click was ignored.
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  test("the disabled look blurs and shrinks the box, and dims its shadow", () => {
    const { rerender } = show({ windowState: WindowState.connected });
    const button = screen.getByRole("button");
    expect(getComputedStyle(button).filter).toBe("none");
    const shadow = () => getComputedStyle(screen.getByTestId("window-shadow"));
    expect(shadow().backgroundColor).toBe("rgba(59, 125, 221, 0.35)");
    rerender({ windowState: WindowState.connecting, enabled: false });
    const style = getComputedStyle(screen.getByRole("button"));
    expect(style.filter).toBe("blur(0.8px)");
    expect(style.transform).toBe("scale(0.96)");
    // Two things change at once: connecting isn't a lit state, so blue turns to black, and being
    // disabled lowers the alpha from 0.35 to 0.15.
    expect(shadow().backgroundColor).toBe("rgba(0, 0, 0, 0.15)");
    expect(style.transition).toContain("filter 300ms linear");
    expect(style.transition).toContain("transform 300ms ease-in");
  });

  test("the first texts and scene show at once; a changed one replaces the old and fades in", () => {
    const { rerender, container } = show();
    const scene = () => container.querySelectorAll("canvas");
    // On the first render nothing is being replaced, so the fade attribute is absent.
    expect(screen.getByTestId("window-title").dataset.fade).toBeUndefined();
    expect(scene()[0]?.parentElement?.dataset.fade).toBeUndefined();
    act(() => rerender({ windowState: WindowState.connecting, title: "Тучи расходятся…", hint: " " }));
    // Comparing the whole list also proves that the old title is gone and not fading out beside
    // the new one.
    expect(screen.getAllByTestId("window-title").map((e) => [e.textContent, e.dataset.fade])).toEqual([
      ["Тучи расходятся…", "350"],
    ]);
    expect(screen.getByTestId("window-hint").dataset.fade).toBe("350");
    expect([...scene()].map((c) => [c.dataset.windowState, c.parentElement?.dataset.fade])).toEqual([
      ["connecting", "600"],
    ]);
    // A render that changes nothing else keeps the shown title as it is.
    const title = screen.getByTestId("window-title");
    act(() =>
      rerender({ windowState: WindowState.connecting, title: "Тучи расходятся…", hint: " ", enabled: false }),
    );
    // Identity matters here: a remounted title would be another element and would start its fade
    // again.
    expect(screen.getByTestId("window-title")).toBe(title);
  });

  test("only the secure state shows the shield row", () => {
    const { rerender } = show({ windowState: WindowState.connected });
    expect(screen.queryByText("Защищённый канал")).toBeNull();
    rerender({ windowState: WindowState.connectedSecure });
    expect(screen.getByText("Защищённый канал").parentElement?.querySelector("svg")).not.toBeNull();
  });
});
