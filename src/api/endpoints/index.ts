// The endpoint catalogue, one module per group.

export * as reference from './reference';
export * as listings from './listings';
export * as ads from './ads';
export * as images from './images';
export * as account from './account';
