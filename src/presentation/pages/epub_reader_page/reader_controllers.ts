// The controllers are shared by the paged readers; this name stays for the EPUB reader's imports.
export * from '../reader_common/reader_controllers';
