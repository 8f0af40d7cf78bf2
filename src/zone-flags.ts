// Read by zone.js as it loads: the patching of the "on…" handler properties of every element type,
// the largest part of loading zone.js, is left out. The app's own code adds its listeners with
// addEventListener, which zone.js still patches. Libraries do set such properties: localforage
// (under @ionic/storage) on its IndexedDB requests, Capacitor's core on the FileReader it reads
// blobs with, Ionic's keyboard code on the visual viewport. Those handlers only resolve or reject
// promises, which zone.js patches, or dispatch events that the app hears through its listeners, so
// what the app runs after them still runs in Angular's zone and change detection follows. A library
// that changed the app's state straight from an "on…" handler would not be seen: check that when
// one is added.
(globalThis as { __Zone_disable_on_property?: boolean }).__Zone_disable_on_property = true;
