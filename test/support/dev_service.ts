// The development service for tests, in this process on a free loopback port:
//
//   const service = await startTestService();
//   afterEach(() => service.close());
//   const link = await browserSignIn(service, "user@example.com", state);
//
// `service.accounts` switches an account's behaviour; `service.requests` shows what it was sent.
import { type DevService, startDevService } from "../../dev/service/service";

export type { DevService };

export function startTestService(): Promise<DevService> {
  return startDevService({ port: 0 });
}

/** Signs in as a user does on the web site; answers the callback link the page leads to. */
export async function browserSignIn(service: DevService, email: string, state: string): Promise<string> {
  const login = new URL("/login", service.url);
  login.search = new URLSearchParams({ cb: "brevano://auth", state, source: "app" }).toString();
  const first = await fetch(login);
  if (first.status !== 200) throw new Error(`/login answered ${first.status}`);
  const codePage = await post(service, "/login/code", { cb: "brevano://auth", state, source: "app", email });
  const code = /id="dev-code">(\d{6})</.exec(codePage)?.[1];
  if (!code) throw new Error("the code page shows no code");
  const returnPage = await post(service, "/login/verify", {
    cb: "brevano://auth",
    state,
    source: "app",
    email,
    code,
  });
  const href = /id="return" href="([^"]+)"/.exec(returnPage)?.[1];
  if (!href) throw new Error("the sign-in did not lead back to the app");
  return href.replaceAll("&#38;", "&");
}

async function post(service: DevService, path: string, form: Record<string, string>): Promise<string> {
  const response = await fetch(new URL(path, service.url), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(form).toString(),
  });
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
  return response.text();
}
