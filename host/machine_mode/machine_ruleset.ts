// The nftables table and the policy routing of whole-machine mode. The machine's own TCP and
// UDP are marked in the output hook, routed back through lo by our rule, and handed by TPROXY
// to the core's transparent inbound. The core's own sockets carry another mark and pass.
// Every steering rule also needs a live element of the "alive" set: if no one refreshes it,
// the table stops steering by itself and the machine goes direct instead of going dark.

export const tableName = 'qorel';
/** The mark of the core's own sockets (the outbounds' sockopt mark). */
export const coreMark = 0x71726c31;
/** The mark of packets steered into the tunnel; our routing rule looks them up. */
export const steerMark = 0x71726c32;
export const routeTable = 29042;
export const rulePreference = 29042;
/** How long the table keeps steering after its last keep-alive. */
export const aliveSeconds = 15;

/** Loopback, private, link-local, shared, multicast and reserved ranges: left alone. */
export const defaultBypass4 = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '224.0.0.0/4',
  '240.0.0.0/4',
] as const;
export const defaultBypass6 = ['::1/128', 'fc00::/7', 'fe80::/10', 'ff00::/8'] as const;

export interface MachineRules {
  /** The transparent inbound on 127.0.0.1 (TCP and UDP, original destinations). */
  transparentPort: number;
  /** The tunnel's resolver (IPv4): queries to a resolver in a range we leave alone go there. */
  dnsServer: string;
}

const ipv4Literal = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function isIpv4Literal(text: string): boolean {
  return ipv4Literal.test(text);
}

function checkPort(port: number, name: string): void {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number, not ${String(port)}`);
  }
}

/**
 * The whole table in one nft transaction: it replaces a table left by an earlier run and
 * starts steering at once (the alive set holds its first element).
 *
 * Order in the output hook: the core's own traffic; answers on connections that others opened
 * to this machine; the excluded apps' cgroups; DNS to a resolver in a range we leave alone
 * (steered all the same and sent to the tunnel's resolver by DNAT, so a LAN resolver neither
 * sees the query nor breaks name lookups, and conntrack gives the answer the address that was
 * asked; over IPv6 it is refused); the ranges left alone; then everything else, where IPv6 is
 * refused while connected (it has no path into the tunnel).
 */
export function machineRuleset(rules: MachineRules): string {
  checkPort(rules.transparentPort, 'the transparent port');
  if (!isIpv4Literal(rules.dnsServer)) {
    throw new Error(
      `The tunnel's resolver must be an IPv4 address, not ${JSON.stringify(rules.dnsServer)}`,
    );
  }
  const table = `inet ${tableName}`;
  return [
    `add table ${table}`,
    `delete table ${table}`,
    `table ${table} {`,
    `  set alive { type nf_proto; flags timeout; elements = { ipv4 timeout ${aliveSeconds}s, ipv6 timeout ${aliveSeconds}s } }`,
    `  set bypass4 { type ipv4_addr; flags interval; elements = { ${defaultBypass4.join(', ')} } }`,
    `  set bypass6 { type ipv6_addr; flags interval; elements = { ${defaultBypass6.join(', ')} } }`,
    '  chain excluded {',
    '  }',
    '  chain output {',
    '    type route hook output priority mangle; policy accept;',
    `    meta mark ${coreMark} accept`,
    // Answers of the machine's own services to whoever connected to them stay on their way.
    '    ct direction reply accept',
    '    meta nfproto @alive jump excluded',
    `    meta nfproto @alive meta l4proto { tcp, udp } th dport 53 ip daddr != 127.0.0.0/8 ip daddr @bypass4 meta mark set ${steerMark} accept`,
    `    meta nfproto @alive meta l4proto { tcp, udp } th dport 53 ip6 daddr != ::1 meta mark set ${steerMark} accept`,
    '    ip daddr @bypass4 accept',
    '    ip6 daddr @bypass6 accept',
    `    meta nfproto @alive meta l4proto { tcp, udp } meta mark set ${steerMark} accept`,
    '  }',
    '  chain refuse_ipv6 {',
    '    type filter hook output priority filter; policy accept;',
    `    meta mark ${coreMark} accept`,
    '    meta nfproto ipv4 accept',
    // A TCP connect meets a reset (ECONNREFUSED at once, where an ICMP error would count as
    // soft and wait for a retransmit); UDP gets the ICMP error, which fails its send at once.
    // Either way programs try IPv4 next.
    `    meta nfproto @alive meta mark ${steerMark} meta l4proto tcp reject with tcp reset`,
    `    meta nfproto @alive meta mark ${steerMark} reject with icmpx admin-prohibited`,
    '  }',
    '  chain dns_to_tunnel {',
    '    type nat hook output priority -100; policy accept;',
    `    meta mark ${steerMark} meta l4proto { tcp, udp } th dport 53 ip daddr @bypass4 dnat ip to ${rules.dnsServer}`,
    '  }',
    '  chain prerouting {',
    '    type filter hook prerouting priority mangle; policy accept;',
    `    iif lo meta mark ${steerMark} meta l4proto { tcp, udp } tproxy ip to 127.0.0.1:${rules.transparentPort} accept`,
    '  }',
    '}',
    '',
  ].join('\n');
}

/** Removes the table if it is there; never fails when it is not. */
export function removalScript(): string {
  return `add table inet ${tableName}\ndelete table inet ${tableName}\n`;
}

/** Refreshes the alive set: steering goes on for another `aliveSeconds`. */
export function keepAliveScript(): string {
  return [
    `flush set inet ${tableName} alive`,
    `add element inet ${tableName} alive { ipv4 timeout ${aliveSeconds}s, ipv6 timeout ${aliveSeconds}s }`,
    '',
  ].join('\n');
}

/** A cgroup as nft names it: a path under /sys/fs/cgroup and its depth in the cgroup2 tree. */
export interface CgroupMatch {
  /** Relative to /sys/fs/cgroup, e.g. "user.slice/…/app-gnome-org.example.App-42.scope". */
  path: string;
  /** The cgroup's level in the cgroup2 hierarchy (its own depth below the cgroup2 root). */
  level: number;
}

// Unit names are systemd-escaped (\x2d and friends); nothing that can end an nft string or
// a line is allowed.
const cgroupComponent = /^[A-Za-z0-9_.:@+,=~\\-]+$/;

export function checkCgroupMatch(match: CgroupMatch): void {
  const components = match.path.split('/');
  const valid =
    match.path.length <= 1024 &&
    components.every(
      (component) => cgroupComponent.test(component) && component !== '.' && component !== '..',
    );
  if (!valid) throw new Error(`Not a cgroup path nft can match: ${JSON.stringify(match.path)}`);
  if (!Number.isInteger(match.level) || match.level < 1 || match.level > 255) {
    throw new Error(`Not a cgroup level: ${String(match.level)}`);
  }
}

/** Keeps the sockets of one cgroup (and every cgroup below it) out of the tunnel. */
export function exclusionScript(match: CgroupMatch): string {
  checkCgroupMatch(match);
  return `add rule inet ${tableName} excluded socket cgroupv2 level ${match.level} "${match.path}" accept\n`;
}

/** `ip` arguments that add our routing rule and the local route TPROXY needs. */
export function routingAddCommands(): string[][] {
  return [
    ['-4', 'route', 'replace', 'local', '0.0.0.0/0', 'dev', 'lo', 'table', String(routeTable)],
    routingRuleCommand('add'),
  ];
}

/** `ip` arguments that add, delete or show our routing rule, and no other at its preference. */
export function routingRuleCommand(action: 'add' | 'del' | 'show'): string[] {
  return [
    '-4',
    'rule',
    action,
    'pref',
    String(rulePreference),
    'fwmark',
    String(steerMark),
    'lookup',
    String(routeTable),
  ];
}

export function routeFlushCommand(): string[] {
  return ['-4', 'route', 'flush', 'table', String(routeTable)];
}
