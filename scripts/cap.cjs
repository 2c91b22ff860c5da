#!/usr/bin/env node
// Runs the Capacitor CLI on Node 20. Its launcher refuses anything below the
// Node 22 its engines field names, but the commands this project uses (add,
// sync, copy, update, config) run on Node 20; this enters the CLI past that
// launcher. Building the apps in Android Studio or Xcode needs no Node at all.
'use strict';
process.env.CAPACITOR_TELEMETRY ??= 'false';
require('@capacitor/cli/dist/index').run();
