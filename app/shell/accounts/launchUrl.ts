// The one link opener of the account screens, the profile tab and the donations page: asks the
// platform first and opens the address in another application, never inside the app.
export { launchUrl } from '../../platform/urlOpener';
