// Secrets by name, encrypted at rest by the platform. Values never appear in any log.
export interface SecureStoragePort {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}
