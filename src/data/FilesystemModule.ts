import { DeviceModule } from './DeviceModule.js';

/**
 * The connection mode of the Files screen. The tree is read with `FilesystemTask`; files move
 * with `ExportFileTask`, `ImportScardFileTask` and `DeleteFileTask`.
 */
export class FilesystemModule extends DeviceModule {}

export const filesystemModule = new FilesystemModule();
