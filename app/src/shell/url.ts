/** @deprecated Moved to services/url; this re-export goes once the last importers moved. */
export * from '../services/url';
