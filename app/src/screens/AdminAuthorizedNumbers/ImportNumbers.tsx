/**
 * "Importer des numéros": a list pasted or a CSV file, read with the rules of the operators' command line,
 * previewed, then written; the summary names the invalid lines. A failure midway says how many numbers
 * were added and offers to try again (numbers already added are skipped).
 */
import { useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  cloudUploadOutline,
  documentAttachOutline,
  close,
} from 'ionicons/icons';
import { useData } from '../../data/DataProvider';
import { session } from '../../session/session';
import { useMounted } from '../../ui/useMounted';
import { IMPORT_TEXTS, doneText, failedText, previewOf, readListFile } from './importState';
import './import.css';

/**
 * Null while no import has ended for the text as it stands; the preview is shown only then.
 */
type Outcome = { kind: 'done'; text: string } | { kind: 'failed'; text: string } | null;

/**
 * Pasted text and a file's content end in the same text state, from which preview and list are
 * derived, so both follow one path to importList. onImported tells the parent that numbers were
 * added.
 */
export function ImportNumbers({ onImported }: { onImported: () => void }) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(null);
  // Kept apart from outcome: a file that cannot be read says nothing about the text already in the
  // field, which stays usable.
  const [fileError, setFileError] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const mounted = useMounted();
  const { directory } = useData();

  // Derived at each draw instead of stored, so it cannot lag behind the text. Blank text gives no
  // preview, and no error either.
  const preview = text.trim() === '' ? null : previewOf(text);
  // Null for blank text or a text refused as a whole, which disables the button. A list can still
  // exist with no number in it; importList handles that case.
  const list = preview && !('error' in preview) ? preview.list : null;

  // Leaves saving alone: it belongs to a running import, which clears it itself.
  const reset = () => {
    setText('');
    setOutcome(null);
    setFileError(null);
  };

  // A picker closed without a choice gives undefined and changes nothing. A file read replaces the
  // field's whole text; a failed read keeps it and shows the error.
  const pickFile = async (file: File | undefined) => {
    if (!file) return;
    try {
      const read = await readListFile(file);
      // Reading is asynchronous, so the screen may be gone by the time the text is there.
      if (!mounted()) return;
      setText(read);
      setFileError(null);
      setOutcome(null);
    } catch (e) {
      if (mounted()) setFileError(e instanceof Error ? e.message : String(e));
    }
  };

  const importList = async () => {
    // Reached with an empty list when the text could be read but held no number to add.
    if (!list || list.numbers.length === 0) {
      setOutcome({ kind: 'failed', text: IMPORT_TEXTS.empty });
      return;
    }
    // Set before the first wait: it disables the field and the buttons, so the list being written
    // stays the one on screen and a second tap cannot start another import.
    setSaving(true);
    setOutcome(null);
    const { codeOrg, dept } = await session.load();
    // The result carries added on failure too: the numbers written before the import stopped.
    const result = await directory.importAuthorizedNumbers(
      codeOrg,
      dept,
      list.numbers.map((n) => n.number),
    );
    if (!mounted()) return;
    setSaving(false);
    // If three numbers are sent and the import stops after two, the text comes from failedText(2)
    // and the button turns into the retry label. The list is unchanged, so trying again sends all
    // three and the two already there are skipped.
    setOutcome(
      result.ok
        ? { kind: 'done', text: doneText(result.added, result.alreadyAuthorized, list) }
        : { kind: 'failed', text: failedText(result.added) },
    );
    // Tests the number added and not result.ok, since an import that stopped midway has changed
    // the parent's list as well. When each number was already authorised, added is 0 and the
    // parent has nothing to read again.
    if (result.added > 0) onImported();
  };

  return (
    <>
      <IonButton aria-label={IMPORT_TEXTS.title} onClick={() => setOpen(true)} data-testid="import-numbers">
        <IonIcon slot="icon-only" icon={cloudUploadOutline} />
      </IonButton>
      <IonModal
        isOpen={open}
        onDidDismiss={() => {
          // The close button only sets open to false; the clearing happens here, once the modal
          // has gone, whichever way it was dismissed. The text therefore does not vanish while the
          // modal is still visible.
          setOpen(false);
          reset();
        }}
        className="orva-import-modal"
      >
        <IonHeader>
          <IonToolbar>
            <IonTitle>{IMPORT_TEXTS.title}</IonTitle>
            <IonButtons slot="end">
              <IonButton aria-label={IMPORT_TEXTS.close} onClick={() => setOpen(false)}>
                <IonIcon slot="icon-only" icon={close} />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <div className="orva-import">
            <p className="orva-import-intro">{IMPORT_TEXTS.intro}</p>
            <textarea
              className="orva-import-text orva-mono"
              aria-label="Liste des numéros"
              placeholder={IMPORT_TEXTS.placeholder}
              value={text}
              disabled={saving}
              onChange={(e) => {
                setText(e.target.value);
                // A summary describes the text that was imported. Clearing it on an edit brings
                // the preview back for the new text and the button back to its first label.
                setOutcome(null);
              }}
            />
            <input
              ref={fileInput}
              type="file"
              accept=".csv,.txt,text/csv,text/plain"
              hidden
              data-testid="import-file"
              onChange={(e) => void pickFile(e.target.files?.[0])}
            />
            <IonButton
              fill="outline"
              expand="block"
              disabled={saving}
              onClick={() => fileInput.current?.click()}
            >
              <IonIcon slot="start" icon={documentAttachOutline} />
              {IMPORT_TEXTS.file}
            </IonButton>
            {fileError && (
              <div className="orva-form-error" role="alert">
                <IonIcon icon={alertCircle} /> {fileError}
              </div>
            )}
            {preview && !outcome && (
              <p className="orva-import-preview" data-testid="import-preview">
                {'error' in preview ? preview.error : preview.text}
              </p>
            )}
            {outcome && (
              <div
                className={outcome.kind === 'done' ? 'orva-form-success' : 'orva-form-error'}
                role={outcome.kind === 'done' ? 'status' : 'alert'}
                data-testid="import-summary"
              >
                <IonIcon icon={outcome.kind === 'done' ? checkmarkCircle : alertCircle} /> {outcome.text}
              </div>
            )}
            <IonButton expand="block" disabled={saving || !list} onClick={() => void importList()}>
              {saving ? (
                <IonSpinner name="crescent" />
              ) : outcome?.kind === 'failed' && list ? (
                IMPORT_TEXTS.retry
              ) : (
                IMPORT_TEXTS.submit
              )}
            </IonButton>
          </div>
        </IonContent>
      </IonModal>
    </>
  );
}
