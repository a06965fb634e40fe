// `npm start -- --demo`: a few users who are friends, share a group and have talked, so a first
// look at the app finds it lived in. Seeded once per data directory; the names are printed.
import type { AccountServer } from './account/index';
import { hashPassword } from './account/passwords';
import type { ChatServer } from './chat/index';

export const DEMO_PASSWORD = 'demo-123456';
export const DEMO_USERS = [
  { username: 'Alice', email: 'alice@demo.quorvi' },
  { username: 'Bob', email: 'bob@demo.quorvi' },
  { username: 'Carol', email: 'carol@demo.quorvi' },
] as const;

const HISTORY: [number, string][] = [
  [1, 'Hi Alice, are we still on for the design review?'],
  [0, 'Yes, tomorrow at ten. I will send the meeting ID.'],
  [1, 'Great, thanks!'],
];
const GROUP_HISTORY: [number, string][] = [
  [0, 'Welcome to the project team!'],
  [2, 'Hello everyone'],
  [1, 'Stand-up at ten every morning.'],
];

/** Creates the demo users once; returns the lines to print. */
export async function seedDemo(account: AccountServer, chat: ChatServer): Promise<string[]> {
  const store = account.store;
  const lines = [`demo users (password "${DEMO_PASSWORD}"): ${DEMO_USERS.map((u) => u.email).join(', ')}`];
  if (store.userByEmail(DEMO_USERS[0].email)) return lines;
  const passHash = await hashPassword(DEMO_PASSWORD);
  const uids = DEMO_USERS.map((u) => store.createUser({ username: u.username, email: u.email, phone: null, passHash }).uid);
  const [alice, bob, carol] = uids;
  chat.seed.friends(alice, bob);
  chat.seed.friends(alice, carol);
  chat.seed.friends(bob, carol);
  for (const [who, text] of HISTORY) chat.seed.message(uids[who], uids[who === 0 ? 1 : 0], text);
  const group = chat.seed.group(alice, 'Project team', [bob, carol]);
  for (const [who, text] of GROUP_HISTORY) chat.seed.message(uids[who], group, text);
  return lines;
}
