import type { GestionData } from '../../data/models/GestionData';
import { AppwriteRepository } from '../../data/repository/AppwriteRepository';

/** Reads the management document, failing when the backend has not answered within `ms`. */
export async function getGestionDataWithin(ms: number): Promise<GestionData | null | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      console.log('getGestionData timeout - serveur indisponible');
      reject(new Error('Appwrite server unreachable'));
    }, ms);
  });
  try {
    return await Promise.race([AppwriteRepository.instance.getGestionData(), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
