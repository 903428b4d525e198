// "品种与孵期": the hatchery's species with their candle and hatch days. The owner changes days, hides
// species and adds their own; everyone else sees the table. A change never moves existing batches.

import { useEffect, useState } from 'react';
import { addOutline, createOutline } from 'ionicons/icons';
import type { SpeciesWire } from '@ovira/domain';
import { BottomMessages } from '../../app-keys';
import { ApiException, ApiService } from '../../services/api';
import { speciesOf } from '../../services/species-records';
import { LoadError } from '../../widgets/load-error';
import { PageHeader } from '../../widgets/page-header';
import { useCachedResource } from '../../widgets/use-cached-resource';
import { IonButton, IonContent, IonIcon, IonSpinner, IonToggle, useIonAlert } from '../../widgets/ionic';
import { SpeciesDialog, type SpeciesDialogResult } from './species-dialog';
import { canEditSpecies, READ_ONLY_NOTE, speciesBody, speciesLine, withSpecies, withoutSpecies } from './species-logic';
import './species.css';

export function SpeciesScreen() {
  // A species list of length 0 is declared empty to the cache hook.
  const resource = useCachedResource(ApiService.species, speciesOf, { isEmpty: (t) => t.length === 0 });
  // A local copy of the table, so that a saved change can be shown before the resource has loaded
  // again. It is null while nothing has been loaded.
  const [table, setTable] = useState<SpeciesWire[] | null>(resource.data);
  const [saving, setSaving] = useState(false);
  // a refused change puts the toggles back as the table stands
  const [rev, setRev] = useState(0);
  // seq is the time of opening and serves as the dialog's key, so opening the same species twice
  // starts from a fresh draft and not from text left over.
  const [editing, setEditing] = useState<{ species: SpeciesWire | null; seq: number } | null>(null);
  const editable = canEditSpecies(ApiService.role, ApiService.readOnly);
  const [presentAlert] = useIonAlert();

  useEffect(() => {
    // Loaded data is not copied in while a save runs. Since saving is a dependency, the effect
    // runs again when the save ends and then takes over whatever the resource holds.
    if (resource.data !== null && !saving) setTable(resource.data);
  }, [resource.data, saving]);

  // Sends the whole table for any change, be it a toggle, an edit, an addition or a deletion. The
  // toggles and buttons are disabled through saving until it ends.
  const store = async (next: SpeciesWire[]) => {
    setSaving(true);
    try {
      const reply = await ApiService.saveSpecies(speciesBody(next));
      // The service's table is preferred over the one sent, because a new species goes out without
      // a code; next stands in when the reply holds no table.
      setTable(speciesOf(reply) ?? next);
      BottomMessages.show('已保存，新建的批次按新孵期排节点');
      // Brings the resource up to date before saving turns false. Otherwise the effect above would
      // put the table from before the change back on screen.
      await resource.load({ silent: true });
    } catch (e) {
      // Errors that did not come from the service as an ApiException are passed on, though the
      // finally block still releases the controls first.
      if (!(e instanceof ApiException)) throw e;
      BottomMessages.show(e.message);
      // The toggle has already moved by itself while the table did not change. A new key mounts it
      // again with checked read from the table.
      setRev((r) => r + 1);
    } finally {
      setSaving(false);
    }
  };

  const onDialogClosed = (result: SpeciesDialogResult) => {
    // The dialog goes away for every outcome, so a delete question does not appear on top of it.
    setEditing(null);
    if (result === null || table === null) return;
    if ('save' in result) {
      // Serves both edits and additions: withSpecies replaces by code, or appends when the code is
      // ''.
      void store(withSpecies(table, result.save));
      return;
    }
    // The result carries only a code, so the name for the question is looked up here.
    const name = table.find((s) => s.code === result.remove)?.name ?? '';
    // Nothing is stored until the destructive button is pressed; cancelling leaves the table as it
    // was.
    void presentAlert({
      header: `删除品种「${name}」？`,
      message: '已有批次的品种不能删除，可以关掉开关隐藏。',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '删除', role: 'destructive', handler: () => void store(withoutSpecies(table, result.remove)) },
      ],
    });
  };

  const body = () => {
    // The error is shown only while there is no table at all. Once one has loaded, a later failed
    // load leaves it on screen.
    if (table === null) {
      if (resource.error !== null) return <LoadError message={resource.error} onRetry={() => void resource.load({ force: true })} />;
      return <IonSpinner className="species-spinner" name="crescent" />;
    }
    // Each toggle sends its row with just visible replaced, so the days and the name travel
    // unchanged. Rows without edit rights keep the toggle, disabled, and lose the edit button.
    return (
      <>
        {!editable && <div className="species-note">{READ_ONLY_NOTE}</div>}
        <div className="species-list">
          {table.map((s) => (
            <div className="species-row" key={s.code} data-species={s.code}>
              <div className="species-text">
                <div className="species-name">
                  {s.name}
                  {!s.visible && <span className="species-hidden">已隐藏</span>}
                </div>
                <div className="species-days">{speciesLine(s)}</div>
              </div>
              <IonToggle
                key={rev}
                aria-label={`在批次表单里显示${s.name}`}
                checked={s.visible}
                disabled={!editable || saving}
                onIonChange={(e) => void store(withSpecies(table, { ...s, visible: e.detail.checked }))}
              />
              {editable && (
                <IonButton fill="clear" aria-label={`修改${s.name}`} title={`修改${s.name}`} disabled={saving} onClick={() => setEditing({ species: s, seq: Date.now() })}>
                  <IonIcon slot="icon-only" icon={createOutline} />
                </IonButton>
              )}
            </div>
          ))}
        </div>
        <div className="species-hint">开关决定新建批次时是否列出这个品种。改天数只影响之后新建的批次，已有批次保留自己的节点。</div>
        {editable && (
          <IonButton expand="block" fill="outline" className="species-add" disabled={saving} onClick={() => setEditing({ species: null, seq: Date.now() })}>
            <IonIcon slot="start" icon={addOutline} />
            添加品种
          </IonButton>
        )}
      </>
    );
  };

  return (
    <div className="ion-page">
      <PageHeader title="品种与孵期" />
      <IonContent className="species-page">{body()}</IonContent>
      {editing && table !== null && <SpeciesDialog key={editing.seq} species={editing.species} table={table} onClosed={onDialogClosed} />}
    </div>
  );
}
