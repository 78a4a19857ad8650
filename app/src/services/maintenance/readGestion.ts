import type { GestionData } from '../../data/models/GestionData';
import type { Notices } from '../../data/repository/notices';
import { failed, type Result } from '../../data/result';

/** Reads the management document; no answer within `ms` is a failure (the server out of reach). */
export async function loadGestionWithin(
  notices: Pick<Notices, 'loadGestion'>,
  ms: number,
): Promise<Result<GestionData | null>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<Result<GestionData | null>>((resolve) => {
    timer = setTimeout(() => {
      console.log('getGestionData timeout - serveur indisponible');
      resolve(failed('no answer in time'));
    }, ms);
  });
  try {
    return await Promise.race([notices.loadGestion(), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
