import type { ServerEntry } from '../main/tunnel/types.js';

/**
 * A catalogue entry for connecting on the rig without the service: the stand-in core never
 * dials the server itself, so a documentation address serves.
 */
export const RIG_SERVER: ServerEntry = {
  id: 'de-1',
  name: 'Германия #1',
  flag: 'de',
  host: '203.0.113.10',
  port: 443,
  vless_uri:
    'vless://0f4c7a2e-1111-2222-3333-444455556666@203.0.113.10:443?security=tls&type=ws&path=%2Fws&sni=de.example.net#DE',
  ping: 42,
  isYouTubeNoAds: false,
  isLte: false,
};
