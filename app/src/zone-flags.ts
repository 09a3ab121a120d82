// Read by zone.js as it loads. Ionic's custom elements need no zone around their callbacks, and
// patching every element's on-event properties costs tens of milliseconds at start-up: the app
// and its libraries listen with addEventListener, and on-handlers that settle a promise still
// continue in the zone the promise was awaited in.
Object.assign(window, { __Zone_disable_customElements: true, __Zone_disable_on_property: true });
