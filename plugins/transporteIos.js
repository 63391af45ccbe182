// App Transport Security on iOS, narrowed to the collector: the app speaks plain HTTP to the collector
// named at build time (EXPO_PUBLIC_COLLECTOR_URL) and to nothing else. Local networking is allowed
// (IP addresses, unqualified names, .local names: a collector on the LAN); a collector reached over
// HTTP by a DNS name gets an exception for that name alone. Every other connection keeps ATS's rules.
const { withInfoPlist } = require('expo/config-plugins');

/** Where a phone build looks for the collector when the build names none (src/adapters/urlBase). */
const SEM_ENDERECO = 'http://localhost:8484/';

function eLocal(host) {
  return !host.includes('.') || host.endsWith('.local') || host.startsWith('[') || /^[\d.]+$/.test(host);
}

/** The NSAppTransportSecurity dictionary for a collector address. */
function transporteParaColetor(endereco) {
  const url = URL.parse(endereco);
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:'))
    throw new Error(
      `EXPO_PUBLIC_COLLECTOR_URL is not an http:// or https:// address: ${JSON.stringify(endereco)}`,
    );
  const ats = { NSAllowsLocalNetworking: true };
  if (url.protocol !== 'http:' || eLocal(url.hostname)) return ats;
  return { ...ats, NSExceptionDomains: { [url.hostname]: { NSExceptionAllowsInsecureHTTPLoads: true } } };
}

function comTransporteIos(config) {
  return withInfoPlist(config, (c) => {
    // Through a variable: Expo's Babel preset, which compiles this file in the tests, would replace
    // a literal process.env.EXPO_PUBLIC_… with the app bundle's inlined value.
    const ambiente = process.env;
    const endereco = ambiente.EXPO_PUBLIC_COLLECTOR_URL?.trim() || SEM_ENDERECO;
    c.modResults.NSAppTransportSecurity = transporteParaColetor(endereco);
    return c;
  });
}

module.exports = comTransporteIos;
module.exports.transporteParaColetor = transporteParaColetor;
