/**
 * Hands a download to the host side of the app over the "larkspan/downloads" channel.
 */
import {
  DOWNLOAD_CHANNEL_NAME,
  type MethodChannelFactory,
  PlatformException,
} from '../../../platform/method_channel.js';

export class DownloadService {
  static readonly channelName = DOWNLOAD_CHANNEL_NAME;

  /**
   * True when the host accepted the download, false when it answered with a platform error.
   * Any other failure (such as a host that does not implement the channel) passes on.
   */
  static async download(url: string, channels: MethodChannelFactory): Promise<boolean> {
    const channel = channels.channel(DownloadService.channelName);
    try {
      await channel.invokeMethod('download', { url });
      return true;
    } catch (error) {
      if (error instanceof PlatformException) return false;
      throw error;
    }
  }
}
