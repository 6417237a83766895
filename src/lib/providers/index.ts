export { AsyncData, AsyncError, AsyncLoading, AsyncValue, isAsyncValue } from "./async_value";
export {
  CircularDependencyError,
  ProviderContainer,
  type ProviderContainerOptions,
  ProviderDisposedError,
} from "./container";
export { type Family, family } from "./family";
export { AsyncNotifier, Notifier, StreamNotifier } from "./notifier";
export {
  type AnyProvider,
  AsyncNotifierProvider,
  asyncNotifierProvider,
  FutureProvider,
  futureProvider,
  NotifierProvider,
  notifierProvider,
  Override,
  Provider,
  ProviderBase,
  ProviderListenable,
  type ProviderOptions,
  provider,
  StreamNotifierProvider,
  StreamProvider,
  streamNotifierProvider,
  streamProvider,
} from "./provider";
export type { Invalidatable, KeepAliveLink, Listener, ListenOptions, ProviderSubscription, Ref } from "./ref";
