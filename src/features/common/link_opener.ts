// How a view opens an address in an external application: views never hold the launcher port.
import { provider } from "../../lib/providers";
import type { LauncherPort } from "../../platform/launcher";
import { platformProvider } from "../../platform/platform_provider";
import { UriUtils } from "../../utils/uri_utils";

export class LinkOpener {
  constructor(private readonly launcher: LauncherPort) {}

  /** Whether the address was handed to an application; never throws, a failure is logged. */
  open(url: string): Promise<boolean> {
    return UriUtils.tryLaunch(this.launcher, url);
  }
}

export const linkOpenerProvider = provider<LinkOpener>(
  (ref) => new LinkOpener(ref.watch(platformProvider).launcher),
  { name: "linkOpenerProvider" },
);
