// Signs a user in through the app's own HTTP client and cookie store on the app's origin, as the
// sign-in screen would, so that the app then starts with a stored session.
// Query: ?email=…&password=…[&language=en-us]
import { installPlatform } from '../../src/platform/install';
import { accountUrl, initConfiguration } from '../../src/core/config';
import { signin } from '../../src/core/http_api/endpoints';
import { initHttpClient } from '../../src/core/http_api/session';

async function run() {
  const q = new URLSearchParams(location.search);
  await installPlatform('web');
  const config = await (await fetch('/app-config.json')).json();
  await initConfiguration({ host: config.host, accountPort: config.accountPort, chatPort: config.chatPort, scheme: config.scheme, mediaPort: config.mediaPort });
  await initHttpClient(accountUrl());
  await signin({ email: q.get('email') ?? '', password: q.get('password') ?? '' });
  // Not a first launch: the welcome pages are behind this user.
  localStorage.setItem('app.installAPP', 'true');
  const language = q.get('language');
  if (language) localStorage.setItem('app.language', language);
}

const status = document.getElementById('status')!;
run().then(
  () => (status.textContent = 'signed-in'),
  (e) => (status.textContent = 'failed: ' + e),
);
