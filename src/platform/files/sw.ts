/// <reference lib="webworker" />
// Serves "/_doc/*" from the Origin Private File System.
export {}
