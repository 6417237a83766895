// Kept where the app has always found it; the function lives in lib, which imports nothing of the app.
export { stackTraceOf } from "../../lib/stack_trace";
