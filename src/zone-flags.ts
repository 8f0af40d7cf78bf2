// Read by zone.js as it loads. Nothing in the app or its libraries sets "on…" handler properties
// (every listener goes through addEventListener, which zone.js still patches), so the patching of
// those properties on every element type is left out: it was the largest part of loading zone.js.
(globalThis as { __Zone_disable_on_property?: boolean }).__Zone_disable_on_property = true;
