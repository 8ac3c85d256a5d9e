export interface Permissions {
  /** Android: resolves with the list of granted permissions; rejects when the request fails. */
  requestAndroid(permission: string): Promise<string[]>;
  /** iOS audio session: asks for the record permission, then reports it (1735552628 = granted). */
  requestIosRecord(): Promise<number>;
  openAppSettings(url?: string): void;
  /** Where the platform has an authorization step of its own for recording; resolves false when refused. */
  authorizeRecord?(): Promise<boolean>;
}
