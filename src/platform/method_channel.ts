/** The channel over which the app hands a download to the host side. */
export const DOWNLOAD_CHANNEL_NAME = 'larkspan/downloads';

/** A named channel to the host side of the app. */
export interface MethodChannel {
  readonly name: string;
  /** Fails with a PlatformException when the host answers with an error. */
  invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown>;
}

/** The host side's error answer on a method channel. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details?: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** Creates channels by name; the host decides what answers them. */
export interface MethodChannelFactory {
  channel(name: string): MethodChannel;
}
