// The platform loads its HTTP stack on the first fetch, which can take a second
// when every test worker starts at once. Loading it before the tests keeps that
// cost out of the time-outs the HTTP tests measure against.
await fetch('data:,');

export {};
