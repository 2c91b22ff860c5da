// Every migration in the order it runs. Append new ones; never edit or reorder shipped ones.
import type { Migration } from '../migrate';
import { core } from './0001_core';
import { accounts } from './0002_accounts';

export const migrations: readonly Migration[] = [core, accounts];
