// The records of the content data layer; its repositories are built with the others in ../repositories.ts.
export * from './types.ts';
