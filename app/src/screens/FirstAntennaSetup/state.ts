/** The first antenna's welcome line and what saving it does. */
import type { AntenneValues } from '../../components/AntenneForm';
import type { Directory } from '../../data/repository/directory';
import { NBSP } from '../../ui/typography';

/** "Organisation : " and the organisation's name; "Non spécifiée" when it has none (an empty name stays empty). */
export const organisationLine = (name: unknown) =>
  `Organisation${NBSP}: ${name === null || name === undefined ? 'Non spécifiée' : String(name)}`;

/**
 * Creates the organisation's first antenna and makes it the contact person's: their `antenne` is
 * exactly the name typed, so that it names the new antenna. Answers whether the antenna was written;
 * the member update's answer is not examined (a person without a member record still gets the antenna).
 */
export function saveFirstAntenna(
  repo: Pick<Directory, 'createAntenne' | 'updateUserAntenne'>,
  phone: string,
): (values: AntenneValues) => Promise<boolean> {
  return async ({ name, codeOrg, dept, address }) => {
    const created = await repo.createAntenne(codeOrg, {
      name,
      dept,
      address: address.address,
      latitude: address.latitude,
      longitude: address.longitude,
    });
    if (!created.ok) return false;
    await repo.updateUserAntenne(phone, name);
    return true;
  };
}
