import type { FastifyReply } from 'fastify';

/** Every refusal is a small JSON object: a stable code and a short reason in French. */
export function refuse(
  reply: FastifyReply,
  status: number,
  error: string,
  message: string,
): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error, message });
}

/**
 * The device part of a path is never repeated in a log or an answer, nor any query (a token
 * typed in the wrong place lands there).
 */
export function redactPath(url: string): string {
  const path = url.replace(/[?#].*$/s, '');
  return path.replace(/^\/d\/[^/]*/, '/d/…');
}

export const messages = {
  unauthorized: 'Adresse d’appareil inconnue ou révoquée.',
  noDevicePrefix: 'Adresse d’appareil requise : https://serveur/d/<jeton>/api/v1/…',
  tooLarge: (limit: number) => `Corps trop volumineux (${Math.round(limit / 1024)} Kio au plus).`,
  badJson: 'Le corps n’est pas un JSON valide.',
  emptyJson: 'Le corps est vide : un objet JSON est attendu.',
  mediaType: 'Type de contenu non pris en charge : application/json attendu.',
  rateLimited: 'Trop de requêtes pour cet appareil : réessayez dans un instant.',
  origin: 'Origine non autorisée.',
  unavailable: 'Stockage momentanément indisponible : réessayez plus tard.',
  internal: 'Erreur interne du serveur.',
  badUrl: 'Adresse mal formée.',
  tooManyStreams: 'Trop de flux ouverts pour cet appareil : fermez les autres onglets.',
  matriculeTaken: 'Ce matricule est déjà attribué à un autre employé.',
  badCursor: 'Paramètre after invalide : un curseur rendu par le serveur est attendu.',
  badLimit: 'Paramètre limit invalide : un entier de 1 à 2000 est attendu.',
  badSince: 'Paramètre since invalide : une date AAAA-MM-JJ est attendue.',
  notFound: (method: string, path: string) => `Route inconnue : ${method} ${path}.`,
} as const;
