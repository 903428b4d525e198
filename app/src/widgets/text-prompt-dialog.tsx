import { useState } from 'react';
import { CancelConfirm, DialogShell, useDialogResult } from './dialog-shell';
import { LabelledInput } from './labelled-input';

/**
 * A dialog asking for one text, its label visible above the field: "取消" closes with null, "保存" with
 * the text as typed (the caller trims and checks it). Mount it to open it; it reports once it has closed.
 *
 *   {renaming && <TextPromptDialog title="修改组名" label="组名" initial={g.name} onClosed={...} />}
 */
export function TextPromptDialog({
  title,
  label,
  initial,
  className,
  onClosed,
}: {
  title: string;
  label: string;
  initial: string;
  /** an extra class on the modal, for the screen's own styling */
  className?: string;
  onClosed: (text: string | null) => void;
}) {
  const shot = useDialogResult<string>(onClosed);
  const [value, setValue] = useState(initial);
  return (
    <DialogShell
      {...shot.shell}
      className={className}
      title={title}
      actions={<CancelConfirm confirm="保存" onCancel={() => shot.close(null)} onConfirm={() => shot.close(value)} />}
    >
      <LabelledInput label={label} value={value} onText={setValue} />
    </DialogShell>
  );
}
