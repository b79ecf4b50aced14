// The rename dialog of a cloud map: one name field (at most 40 characters,
// Enter saves), "保存" busy while the rename runs, and "取消". Chinese in both
// languages.
import { Button, Input, Modal } from 'antd';
import { MAP_NAME_MAX_LENGTH } from '../cloud/accountText';
import { unlessComposing } from '../ui/composition';
import { useFrontOnOpen } from '../ui/frontOnOpen';
import { useEchoedText } from '../ui/useEchoedText';
import type { RenameMapDialogState } from './documentState';

export const RENAME_DIALOG_TEXTS = Object.freeze({
  title: '重命名地图',
  placeholder: '请输入新的地图名称',
  save: '保存',
  cancel: '取消',
});

export interface RenameMapDialogProps {
  dialog: RenameMapDialogState;
  onNameChange: (name: string) => void;
  onSave: () => void;
  onCancel: () => void;
}

export function RenameMapDialog({ dialog, onNameChange, onSave, onCancel }: RenameMapDialogProps) {
  const texts = RENAME_DIALOG_TEXTS;
  const [name, setName] = useEchoedText(dialog.name, onNameChange);
  // Opened from My maps after the map chip first opened it, it comes up above the list.
  const frontRef = useFrontOnOpen<HTMLDivElement>(dialog.visible);
  return (
    <Modal
      open={dialog.visible}
      title={texts.title}
      onCancel={onCancel}
      centered
      footer={[
        <Button key="cancel" onClick={onCancel}>
          {texts.cancel}
        </Button>,
        <Button key="save" type="primary" loading={dialog.saving} onClick={onSave}>
          {texts.save}
        </Button>,
      ]}
    >
      <div ref={frontRef}>
        <Input
          autoFocus
          value={name}
          maxLength={MAP_NAME_MAX_LENGTH}
          placeholder={texts.placeholder}
          aria-label={texts.title}
          onChange={(event) => setName(event.target.value)}
          onPressEnter={unlessComposing(onSave)}
        />
      </div>
    </Modal>
  );
}
