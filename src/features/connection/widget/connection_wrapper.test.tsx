/*
 * Renders the wrapper in a container whose two notifiers are replaced by quiet doubles, so no core
 * is needed. It then checks that the child is shown and that mounting alone created both
 * providers.
 */
import { render, screen } from "@testing-library/react";
import { expect, test } from "vitest";
import { FixedConnection, QuietOptionWatcher } from "../../../../test/support/fixed_connection";
import { ProviderContainer } from "../../../lib/providers";
import { ProviderScope } from "../../../lib/providers/react";
import { configOptionNotifierProvider } from "../notifier/config_option_notifier";
import { connectionNotifierProvider } from "../notifier/connection_notifier";
import { ConnectionWrapper } from "./connection_wrapper";

test("shows its child and brings both notifiers up while it is shown", () => {
  const container = new ProviderContainer({
    overrides: [
      connectionNotifierProvider.overrideWith(() => new FixedConnection("connected")),
      configOptionNotifierProvider.overrideWith(() => new QuietOptionWatcher()),
    ],
  });
  render(
    <ProviderScope container={container}>
      <ConnectionWrapper>
        <p>routed app</p>
      </ConnectionWrapper>
    </ProviderScope>,
  );
  expect(screen.getByText("routed app").tagName).toBe("P");
  // The test never reads either provider itself, so their existence can only come from the
  // wrapper's listening.
  expect(container.exists(connectionNotifierProvider)).toBe(true);
  expect(container.exists(configOptionNotifierProvider)).toBe(true);
});
