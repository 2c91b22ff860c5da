/*
 * Checks ownModules on a small hand-written import graph, with and without the other lazily loaded
 * screens named as roots.
 */
import { describe, expect, it } from 'vitest';
import { ownModules } from './launchPreload';

// entry → shell; screens loaded lazily: home, my, privacy
const graph: Record<string, string[]> = {
  entry: ['shell'],
  shell: ['store'],
  home: ['homePanel', 'filters', 'store'],
  homePanel: ['ring'],
  my: ['filters', 'avatar'],
  privacy: ['dialog'],
  filters: ['text'],
};
const importsOf = (id: string) => graph[id] ?? [];

describe('the modules the home screen alone brings', () => {
  it('leave out what the entry or another lazily loaded screen also reaches', () => {
    // filters and its text drop out because my imports filters too; store drops out because the
    // entry reaches it through shell.
    expect([...ownModules('home', ['entry'], importsOf, ['home', 'my', 'privacy'])].sort()).toEqual(['home', 'homePanel', 'ring']);
  });

  it('without other screens named, keep everything the entry does not reach', () => {
    expect([...ownModules('home', ['entry'], importsOf)].sort()).toEqual(['filters', 'home', 'homePanel', 'ring', 'text']);
  });
});
