// The errors a container throws at its users.
export class CircularDependencyError extends Error {
  override readonly name = "CircularDependencyError";
}

/** A provider, its ref or its notifier was used after the provider was disposed. */
export class ProviderDisposedError extends Error {
  override readonly name = "ProviderDisposedError";
}
