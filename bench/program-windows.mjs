// The compiled program as its users start it (plain node, no transpiler), then its
// operations and reading windows on the two addresses given. "BENCH ready" on stdout once
// both windows have been asked to open.
const [a, b] = process.argv.slice(2);
const { main } = await import('../dist/main/index.js');
await main(['node', 'ovrelle']);
const { deskWindow } = await import('../dist/portal/windows/deskWindow.js');
const { deskReader } = await import('../dist/portal/windows/deskReader.js');
const { portale } = await import('../dist/portal/engine/portale.js');
portale.credenziali = {
  username: 'u',
  password: 'p',
  pin: '1',
  uffici: ['RM'],
  ufficio: 'RM',
  ufficio_provinciale: 'RM',
  codice_meccanografico: '',
  is_consorzio: '0',
};
deskWindow.open(a);
deskReader.open(b);
process.stdout.write('BENCH ready {}\n');
