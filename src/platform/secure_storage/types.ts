/** The platform's protected credential storage: values are encrypted at rest. */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  /** Completes once the value is stored. */
  setItem(key: string, value: string): Promise<void>;
}
