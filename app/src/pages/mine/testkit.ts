/** @deprecated Moved to services/testkit; this re-export goes once the last importers moved. */
export * from '../../services/testkit';
