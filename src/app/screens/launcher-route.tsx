/** The launcher screen, as the router loads it. */
export { LauncherScreen as Component } from '../../launcher/launcher';
