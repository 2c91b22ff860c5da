import { createApp } from 'vue';
import SandboxSheet, { type SandboxChoice } from './SandboxSheet.vue';

export interface SandboxAnswer {
  value: string;
  optionTicked: boolean;
}

/** Shows a sandbox sheet and resolves with the choice the tester makes. */
export function askSandbox(title: string, lines: string[], choices: SandboxChoice[], option?: string): Promise<SandboxAnswer> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp(SandboxSheet, {
      title,
      lines,
      choices,
      option,
      onChoose: (value: string, optionTicked: boolean) => {
        app.unmount();
        host.remove();
        resolve({ value, optionTicked });
      },
    });
    app.mount(host);
  });
}

/** POSTs JSON to the simulated world on this origin and reads its JSON answer. */
export async function worldPost<T>(path: string, body: unknown, fetcher: typeof fetch = (i, init) => fetch(i, init)): Promise<T> {
  const response = await fetcher(`${location.origin}/world/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`world/${path} answered HTTP ${response.status}`);
  return (await response.json()) as T;
}
