// Which hosts the coding-agent tool's own web tools may reach beyond its allow list: names on
// the public internet. Its sandbox's proxy asks this for every host the list does not name;
// what a name resolves to is judged after, by the proxy, which refuses loopback, link-local and
// the local networks whatever a name's records say.
import { isIP } from 'node:net';

/** Names that only ever mean this computer or its local network. */
const LOCAL_SUFFIXES = ['.localhost', '.local', '.internal', '.intranet', '.lan', '.home', '.corp', '.home.arpa', '.localdomain', '.test', '.invalid', '.example', '.onion'];

/**
 * A name of the public internet: no address literal (a literal is never resolved, so nothing
 * would judge where it points), no single label (a name the local network's resolver
 * completes), no name reserved for this computer, the local network or no network at all.
 */
export function isPublicHostName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name === '' || isIP(name.replace(/^\[|\]$/g, '')) !== 0) return false;
  if (!/^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/.test(name)) return false;
  // A last label of digits only is an address in a form the resolver may still accept.
  if (/^\d+$/.test(name.slice(name.lastIndexOf('.') + 1))) return false;
  return name !== 'localhost' && !LOCAL_SUFFIXES.some((suffix) => name.endsWith(suffix));
}
