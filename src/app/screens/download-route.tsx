export { DownloadPage as Component } from '../../releases/download';
