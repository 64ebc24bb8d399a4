// Cloud records: the collections and the documents of the virtual cloud.
export * from './collections';
export { virtualCloudDocuments, virtualFirmwareUrl, VIRTUAL_FIRMWARE_VERSIONS } from './virtualCloud';
