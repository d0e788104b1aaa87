// The one link opener of the account screens, the profile tab and the donations page: asks the
// platform first and opens the address in another application, never inside the app.
import { canOpenUri, openUri } from '../../platform/urlOpener';

export async function launchUrl(url: string): Promise<void> {
  if (await canOpenUri(url)) {
    await openUri(url);
  } else {
    console.debug("Can't launch the Url");
  }
}
