// The tRPC router of the bridge, built from the schema table: every input is validated by its
// schema before a handler runs, and a port error reaches the page with its class and fields.
import { type AnyProcedure, initTRPC, type TRPCError } from "@trpc/server";
import type { z } from "zod";
import { bridgeTransformer } from "../../src/shared/bridge/codec";
import { encodeFailure } from "../../src/shared/bridge/failures";
import { type BridgeHandlers, bridgeSchema, type CallName } from "../../src/shared/bridge/schema";
import type { BridgeContext } from "./handlers";

const t = initTRPC.context<BridgeContext>().create({
  transformer: bridgeTransformer,
  isDev: false,
  errorFormatter({ shape, error }: { shape: { data: Record<string, unknown> }; error: TRPCError }) {
    // A failure of the operation itself carries the port error; a refusal of the bridge only its code.
    const failure =
      error.code === "INTERNAL_SERVER_ERROR" && error.cause ? encodeFailure(error.cause) : undefined;
    return { ...shape, data: { code: shape.data.code, httpStatus: shape.data.httpStatus, failure } };
  },
});

// The table is typed call by call; the router is built generically from it.
type Handler = (input: unknown, context: unknown) => never;

export function buildBridgeRouter(handlers: BridgeHandlers<BridgeContext>) {
  const groups: Record<string, Record<string, AnyProcedure>> = {};
  for (const name of Object.keys(bridgeSchema) as CallName[]) {
    const definition = bridgeSchema[name];
    const handler = handlers[name] as unknown as Handler;
    const [group, call] = name.split(".") as [string, string];
    const base = t.procedure.input(definition.input as z.ZodType);
    let procedure: AnyProcedure;
    if (definition.kind === "query") procedure = base.query(({ input, ctx }) => handler(input, ctx));
    else if (definition.kind === "mutation")
      procedure = base.mutation(({ input, ctx }) => handler(input, ctx));
    else
      procedure = base.subscription(({ input, ctx, signal }) =>
        handler(input, { ...ctx, signal: signal ?? new AbortController().signal }),
      );
    groups[group] ??= {};
    groups[group][call] = procedure;
  }
  warmSchemas();
  return t.router(groups);
}

// zod builds each object schema's parser on its first use, a third of a millisecond a schema;
// done a turn after the router is built, that cost is not paid by a page's first calls, which
// the start-up makes one after another.
function warmSchemas(): void {
  setImmediate(() => {
    for (const definition of Object.values(bridgeSchema)) (definition.input as z.ZodType).safeParse({});
  }).unref();
}
