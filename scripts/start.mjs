// Starts the main job: the app built against the local reference server, served by it.
console.error('Quorvel is not built yet: the app and the reference server do not exist in this checkout.');
process.exit(1);
