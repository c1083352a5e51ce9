export { LauncherScreen as Component } from '../../launcher/launcher';
