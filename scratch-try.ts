import { redactSecrets } from '/work/wt-redact/src/importer/secrets.ts';
const cases = [
  'пароль: Zq8xW2vB7nM4kL9p', 'Пароль=Zq8xW2vB7nM4kL9p', 'Логин admin, пароль — Zq8xW2vB7nM4kL9p', 'токен: Zq8xW2vB7nM4kL9p', 'ключ API: Zq8xW2vB7nM4kL9p',
  'the staging password is Zq8xW2vB7nM4kL9p until Friday',
  'DB_PASSWORD=Xk9mPq2rT7vWz4', 'api_key: "xT7qW2vB7nM4kL9p"',
  'mysql --password Zq8xW2vB7nM4kL9p', 'mysql -pZq8xW2vB7nM4kL9p', "curl -u admin:Zq8xW2vB7nM4kL9p https://x", 'redis-cli -a Zq8xW2vB7nM4kL9p', "sshpass -p 'Zq8xW2vB7nM4kL9p' ssh",
  'redis://:Hq7Lk2Pw9Rt4@cache:6379',
  'Driver={x};Server=h;Uid=u;Pwd=Zq8xW2vB7nM4kL9p;', "'password' => 'Zq8xW2vB7nM4kL9p'", '{"a":"{\\"password\\":\\"Zq8xW2vB7nM4kL9p\\"}"}', '$env:API_KEY = "Zq8xW2vB7nM4kL9p"', 'API key: Zq8xW2vB7nM4kL9p',
  '{"env":"X=1\\nAKIAFAKEFAKEFAKE1234"}', '{"log":"a\\nghp_AbCd1234EfGh5678AbCd1234EfGh5678AbCd"}', '?next=%2Fapi%3Fkey%3Dghp_AbCd1234EfGh5678AbCd1234EfGh5678AbCd', 'a%0Aghp_AbCd1234EfGh5678AbCd1234EfGh5678AbCd', 'xghp_AbCd1234EfGh5678AbCd1234EfGh5678AbCd',
  'PASSWORD = Api-KeyOAuth1234567',
  't1.9euAbCd1234EfGh5678AbCd1234EfGh5678AbCd1234EfGh5678Ab==.Zz09Yy18Xx27Ww36Zz09Yy18Xx27Ww36',
  'glpat-AbCd1234EfGh5678AbCd1234.01.abcdef123',
  'https://hooks.slack.com/services/T0/B0/x1https://hooks.slack.com/services/T1/B1/y2',
  'PGPASSWORD=Zq8xW2vB7nM4kL9p psql', 'MYSQL_PWD=Zq8xW2vB7nM4kL9p mysql',
];
for (const c of cases) { const r = redactSecrets(c); console.log(r.count, JSON.stringify(r.text)); }
