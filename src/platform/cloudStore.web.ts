/** The preview host keeps the cloud key-value store in a file, so sync can be tried between browser profiles. */
export const hasCloudKeyValueStore = true;
