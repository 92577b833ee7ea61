/*
 * Pins down the two readings of the never-open table with lists of paths that must be refused and
 * lists that must not. The scan reading is tried through isSecretFileName and isSecretPath, the
 * bridge reading through isNeverOpenName and isNeverOpenPath, and a last suite runs shared entries
 * through both. The functions work on strings alone, so none of the paths has to exist. The lists
 * of plain names matter as much as the others, since they catch a rule that grows too broad.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isNeverOpenName, isNeverOpenPath, isSecretFileName, isSecretPath } from './neverOpen.ts';

describe('the scan reading: never-open list', () => {
  // Names reach the scan's rules by different ways: "auth.json" as a whole name, "Prod.ENV" by its
  // ending once lower-cased, "id_rsa.pub" by its beginning, and "my_token_cache.db" only through
  // the word "token" inside it.
  const secret = [
    'auth.json',
    '.credentials.json',
    'credentials.json',
    'oauth_creds.json',
    'google_accounts.json',
    'mcp-oauth-tokens.json',
    '.env',
    '.netrc',
    '.npmrc',
    'id_rsa.pub',
    'id_ed25519',
    'Prod.ENV',
    '.env.local',
    'my_token_cache.db',
    'server.PEM',
    'cert.p12',
    'a.pfx',
    'api.key',
    'state.vscdb',
    'state.vscdb-wal',
    'state.vscdb.backup',
    'aws_Credentials',
    'client_secret.json',
    'OAuth.cfg',
  ];
  // Near misses. "Auth.json" passes because whole names are compared as written here, and ".envrc"
  // because the scan's beginning is ".env." with the second dot; the bridge refuses both.
  const plain = [
    '.envrc',
    'settings.json',
    'config.toml',
    'Auth.json',
    'keys.txt',
    'id_foo',
    'history.jsonl',
  ];
  test('credential file names', () => {
    for (const n of secret) assert.equal(isSecretFileName(n), true, n);
    for (const n of plain) assert.equal(isSecretFileName(n), false, n);
  });

  test('isSecretPath: last segment, ~/.config/anthropic at any depth, extra denied paths', () => {
    const home = '/home/ann';
    assert.equal(isSecretPath('/home/ann/.codex/auth.json', home), true);
    assert.equal(isSecretPath('/home/ann/.config/anthropic', home), true);
    assert.equal(isSecretPath('/home/ann/.config/anthropic/a/b/c/settings.json', home), true);
    assert.equal(isSecretPath('/home/ann/.CONFIG/Anthropic/x', home), true);
    // Containment goes by whole segments, so a sibling sharing the prefix is not caught.
    assert.equal(isSecretPath('/home/ann/.config/anthropic-tools/x.json', home), false);
    // Credential words count in the last segment only; a folder called "secrets" does not mark the
    // files in it.
    assert.equal(isSecretPath('/home/ann/secrets/notes.json', home), false);
    // The path is resolved before it is judged, so a ".." step cannot hide the folder it leads to.
    assert.equal(isSecretPath('/home/ann/x/../.config/anthropic/k', home), true);
    // "config.json" here matches no rule of the table, so the first result rests on the extra set
    // alone, compared without letter case.
    const denied = new Set(['/home/ann/Library/Claude/config.json']);
    assert.equal(isSecretPath('/home/ann/library/claude/CONFIG.json', home, denied), true);
    assert.equal(isSecretPath('/home/ann/Library/Claude/other.json', home, denied), false);
  });
});

describe('the scan reading: tool credential files', () => {
  const home = '/home/ann';
  const secret = [
    '.pgpass',
    '.my.cnf',
    '.mylogin.cnf',
    '.git-credentials',
    '.vault-token',
    '.pypirc',
    '.s3cfg',
    '_netrc',
    '.docker/config.json',
    '.kube/config',
    '.aws/config',
    '.azure/msal_token_cache.bin',
    '.ssh/config',
    '.gnupg/pubring.kbx',
    '.config/gcloud/configurations/config_default',
    '.config/gh/hosts.yml',
    '.config/doctl/config.yaml',
    '.config/yandex-cloud/config.yaml',
    '.oci/config',
    '.terraform.d/credentials.tfrc.json',
  ];
  // Each one sits close to an entry: for .docker the scan lists just config.json, "kube" lacks its
  // dot and is not directly under the home folder, and "ghostty" only begins like "gh".
  const plain = [
    '.docker/features.json',
    '.config/gcloud-tools/x',
    'projects/kube/config',
    '.config/ghostty/config',
  ];
  for (const rel of secret) {
    test(`~/${rel} is never opened`, () => assert.equal(isSecretPath(`${home}/${rel}`, home), true));
  }
  for (const rel of plain)
    test(`~/${rel} may be`, () => assert.equal(isSecretPath(`${home}/${rel}`, home), false));
});

describe('the bridge reading: credential rules', () => {
  const home = '/home/u';
  // Paths under /g lie outside the home folder, so they must be caught by name or by a folder
  // refused anywhere. Those under /home/u include places that count only there, such as
  // .config/hub. The last two show that backslashes, even mixed with slashes, split segments on
  // any host.
  const secret = [
    '/g/.ssh',
    '/g/a/b/c/d/.ssh/known_hosts',
    '/g/x/.SSH/config.txt',
    '/g/.gnupg/x',
    '/g/deep/.aws/credentials',
    '/g/.docker/config.json',
    '/g/.kube/config',
    '/g/.azure/x',
    '/g/.password-store/a.gpg',
    '/g/node_modules/.cache/x',
    '/g/a/node_modules/.cache',
    '/g/.git/config',
    '/g/sub/.GIT/Config',
    '/g/.env',
    '/g/a/b/.env.production',
    '/g/.envrc',
    '/g/prod.env',
    '/g/deploy/server.pem',
    '/g/x/tls.KEY',
    '/g/x/a.p12',
    '/g/x/a.pfx',
    '/g/x/db.kdbx',
    '/g/x/a.jks',
    '/g/x/a.keystore',
    '/g/x/putty.ppk',
    '/g/x/id_rsa',
    '/g/x/id_ed25519.pub',
    '/g/x/id_ecdsa',
    '/g/x/id_dsa.old',
    '/g/x/credentials',
    '/g/x/Credentials.json',
    '/g/x/state.vscdb',
    '/g/x/state.vscdb-wal',
    '/g/x/state.vscdb-shm',
    '/g/x/state.vscdb.backup',
    '/g/.netrc',
    '/g/_netrc',
    '/g/.npmrc',
    '/g/.pypirc',
    '/g/.pgpass',
    '/g/.git-credentials',
    '/g/.dockercfg',
    '/g/x/auth.json',
    '/g/.credentials.json',
    '/g/oauth_creds.json',
    '/g/google_accounts.json',
    '/g/mcp-oauth-tokens.json',
    '/g/.vault-token',
    '/g/.my.cnf',
    '/g/.mylogin.cnf',
    '/g/.s3cfg',
    '/g/.boto',
    '/g/.databrickscfg',
    '/home/u/.config/doctl/config.yaml',
    '/home/u/.config/yandex-cloud/config.yaml',
    '/home/u/.config/glab-cli/config.yml',
    '/home/u/.config/hub',
    '/home/u/.config/rclone/rclone.conf',
    '/home/u/.oci/config',
    '/home/u/.fly/config.yml',
    '/home/u/.terraform.d/credentials.tfrc.json',
    '/home/u/.bluemix/config.json',
    '/home/u/.aliyun/config.json',
    '/home/u/.huggingface/token',
    '/home/u/.cache/huggingface/token',
    '/home/u/.config/gh',
    '/home/u/.config/gh/hosts.yml',
    '/home/u/.CONFIG/Anthropic/x',
    '/home/u/.config/gcloud/a/b',
    '/home/u/Library/Keychains/login.keychain-db',
    'C:\\Users\\u\\.ssh\\id',
    'C:\\g\\mixed/.aws\\x',
  ];
  // These mark the edges of the bridge's rules. ".git/config" counts only as the last two
  // segments, and ".cache" only directly after "node_modules". "/g/.fly/config.yml" passes because
  // .fly is refused under the home folder alone. "/home/u/.config" has three segments, while the
  // shortest place below .config needs four.
  const plain = [
    '/g/.git/HEAD',
    '/g/.git/config/x',
    '/g/config',
    '/g/environment.txt',
    '/g/x.env.bak',
    '/g/keys.txt',
    '/g/mycredentials.txt',
    '/g/node_modules/x/.cache',
    '/g/.cache/x',
    '/other/.config/gh/hosts.yml',
    '/home/u/.config/ghost',
    '/home/u/.config',
    '/g/id.txt',
    '/g/ssh/notes',
    '/g/my.cnf',
    '/g/.fly/config.yml',
    '/g/.cache/huggingface/token',
    '/home/u/.cache/huggingface/hub/model.json',
  ];
  for (const p of secret)
    test(`${p} is a credential path`, () => assert.equal(isNeverOpenPath(p, home), true));
  for (const p of plain) test(`${p} is not`, () => assert.equal(isNeverOpenPath(p, home), false));

  // A bare name gets no help from folder rules; ".ENV.local" is refused because it is lower-cased
  // before its beginning is compared.
  test('names alone', () => {
    assert.equal(isNeverOpenName('.ENV.local'), true);
    assert.equal(isNeverOpenName('README.md'), false);
  });
});

describe('both readings hold every entry of the table', () => {
  // This home differs from the one in the bridge suite, so isNeverOpenPath has to replace the home
  // segments it keeps between calls.
  const home = '/home/ann';
  // An entry may be caught by different rules in the two readings: ".docker/config.json" is a
  // listed home place for the scan, while the bridge refuses the whole .docker folder. Adding a
  // table entry that both readings should hold means adding a path here.
  const entries = [
    '.vault-token',
    '.netrc',
    '.pgpass',
    '.my.cnf',
    '.git-credentials',
    '.npmrc',
    'auth.json',
    'backup.kdbx',
    'release.jks',
    'app.keystore',
    'putty.ppk',
    'id_ed25519',
    '.env.production',
    '.docker/config.json',
    '.kube/config',
    '.ssh/id_rsa.pub',
    '.gnupg/pubring.kbx',
    '.aws/config',
    '.azure/azureProfile.json',
    '.password-store/a.gpg',
    '.config/anthropic/settings.json',
    '.config/gh/hosts.yml',
    '.config/gcloud/configurations/config_default',
    'Library/Keychains/login.keychain-db',
    '.config/doctl/config.yaml',
    '.config/yandex-cloud/config.yaml',
    '.config/glab-cli/config.yml',
    '.config/hub',
    '.config/rclone/rclone.conf',
    '.oci/config',
    '.fly/config.yml',
    '.terraform.d/credentials.tfrc.json',
    '.bluemix/config.json',
    '.aliyun/config.json',
    '.huggingface/token',
    '.cache/huggingface/token',
  ];
  // Both assertions share one test per path, and their messages tell which reading let the path
  // through.
  for (const rel of entries) {
    test(`~/${rel}`, () => {
      assert.equal(isSecretPath(`${home}/${rel}`, home), true, 'the scan and the importer');
      assert.equal(isNeverOpenPath(`${home}/${rel}`, home), true, 'the bridge');
    });
  }
});
