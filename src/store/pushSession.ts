// The push stream listens for the rider signed in on this device: each
// opening takes a ticket from a signed call. Signed out there is no ticket,
// and the device listens to nothing until a login renews the stream.
import { pushTicket } from '@/utils/api';
import { codeOf } from '@/utils/request';
import { readText } from './keys';

export async function streamTicket(cid: string): Promise<string | null> {
  if (!cid || !readText('token1')) return null;
  const answer = await pushTicket({ cid });
  // refused: e.g. the session was opened without this client id; the next login renews
  if (codeOf(answer) !== 200) return null;
  const ticket = answer.data?.ticket;
  return typeof ticket === 'string' && ticket !== '' ? ticket : null;
}
