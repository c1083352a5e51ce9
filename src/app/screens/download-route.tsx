/** The download page, as the router loads it. */
export { DownloadPage as Component } from '../../releases/download';
