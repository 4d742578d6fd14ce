/** The folder tab, where a folder made from another tab is shown. */
export const FOLDER_TAB_ROUTE = '/pages/myDir/myDir';
