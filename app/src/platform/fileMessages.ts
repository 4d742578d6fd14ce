/**
 * The plain words with which file storage and transfer report a failure. Both platforms use the
 * same texts, so what a test sees is what a user reads (callers show them as they stand).
 */
export const fileMessages = {
  uploadNetwork: '上传失败，请检查网络',
  uploadTimeout: '上传超时',
  uploadMissingFile: '上传失败，找不到要上传的文件',
  downloadNetwork: '下载失败，请检查网络',
  downloadTimeout: '下载超时',
  /** The server answered, but not with the file. */
  downloadStatus: (status: number) => `下载失败（服务器返回 ${status}）`,
  downloadStorage: (reason: string) => `下载失败，${reason}`,
  saveMissingFile: '保存失败，找不到文件',
  saveStorage: (reason: string) => `保存失败，${reason}`,
} as const;
