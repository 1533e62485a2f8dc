/** The ten keys of the session store; no other key is used. */
export const sessionKeys = [
  'mailZelora',
  'idZelora',
  'nom_comZelora',
  'soldeZelora',
  'token',
  'id_session',
  'statut',
  'idZelora_tmp',
  'mtn_tmp',
  'id_m_tmp',
] as const;

export type SessionKey = (typeof sessionKeys)[number];

export const connected = 'connected';
export const disconnected = 'disconnect';

/** The keys that are secrets: a host keeps them in its protected storage where it has one. */
export const secretSessionKeys = ['token', 'id_session'] as const satisfies readonly SessionKey[];
