/** v8-compile-cache has no types: it is loaded for what loading it does. */
declare module 'v8-compile-cache';
