// The profile dialog: the account's picture (a click picks a new one), name
// and contact, the form that changes the user name and, optionally, the
// password (the current one is asked for), and where to ask for the
// account's data. Texts from the App's string table, or fixed pairs.
import { useEffect, useRef } from 'react';
import { Button, Form, Input, Modal, Tag, type FormInstance } from 'antd';
import type { SessionUser } from '../cloud/session';
import { showsNothing } from '../document/rules';
import { onlyFirstEnter } from '../ui/heldEnter';
import { getAppStrings } from './appStrings';
import { contactEmail, mailtoLink } from './contactAddress';
import { avatarInitial, userLabel } from './headerModel';
import type { ProfileValues } from './accountMenuFlows';

// The name is the author line of the account's works: one of zero-width
// characters alone survives the trim, yet shows nothing there.
const nameAsShown = (value: unknown) => (typeof value === 'string' && showsNothing(value) ? '' : value);

const FIXED = {
  'zh-CN': {
    usernameRequired: '请输入用户名',
    currentPassword: '当前密码',
    currentPasswordPlaceholder: '仅修改密码时必填',
    currentPasswordRequired: '修改密码前请输入当前密码验证身份',
    dataNote: '账号注销、数据导出或删除申请，请通过注册邮箱联系：',
  },
  'en-US': {
    usernameRequired: '请输入用户名',
    currentPassword: 'Current password',
    currentPasswordPlaceholder: 'Required when changing password',
    currentPasswordRequired: 'Please enter your current password to set a new password',
    dataNote: 'For account deletion or data requests, contact us using your registered email: ',
  },
} as const;

/** The mail's subject names the product by its former name, as the operator's mailbox sorts it. */
export const DATA_REQUEST_SUBJECT = 'Plexograph 账号与数据申请';

export const PROFILE_USERNAME_MAX_LENGTH = 16;

export interface ProfileDialogProps {
  open: boolean;
  user: SessionUser | null;
  authBooting: boolean;
  language: string;
  onCancel: () => void;
  onSave: (values: ProfileValues) => void | Promise<void>;
  onAvatarFile: (file: File) => void | Promise<void>;
  /** The form's store, when the host reads what the dialog holds. */
  form?: FormInstance<ProfileValues>;
}

function CameraIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path d="M2 5.2h2.6L6 3.4h4l1.4 1.8H14v7.4H2Z" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinejoin="round" />
      <circle cx="8" cy="8.6" r="2.3" fill="none" stroke="currentColor" strokeWidth="1.3" />
    </svg>
  );
}

export function ProfileDialog(props: ProfileDialogProps) {
  const { user, language } = props;
  const strings = getAppStrings(language);
  const fixed = language === 'en-US' ? FIXED['en-US'] : FIXED['zh-CN'];
  const fileInput = useRef<HTMLInputElement | null>(null);
  const [form] = Form.useForm<ProfileValues>(props.form);
  // Opened while a stored sign-in is restored, the form began without a
  // name; the restored account's name is put in once it lands, unless the
  // user has typed one meanwhile. So is a name the account took in another
  // tab while this one was open: kept on the old one, a save here wrote it
  // back. The other fields keep what was typed.
  const restoredName = user?.username ?? '';
  useEffect(() => {
    if (!props.open || !restoredName || form.isFieldTouched('username')) return;
    if (form.getFieldValue('username') === restoredName) return;
    // Put in as untouched: the field counts as typed in by the user only, and
    // a later name (another rename elsewhere) still reaches it.
    form.setFields([{ name: 'username', value: restoredName, touched: false }]);
  }, [form, props.open, restoredName]);
  const contact = user?.email ? user.email : user?.phone ? `+86 ${user.phone}` : '';
  const address = contactEmail();
  const pickAvatar = () => fileInput.current?.click();

  return (
    <Modal open={props.open} title={strings.profile} width={460} footer={null} centered destroyOnHidden onCancel={props.onCancel} className="plexo-profile">
      <div className="plexo-profile__identity">
        <button type="button" className="plexo-profile__avatar" onClick={pickAvatar} aria-label={strings.profileChangeAvatar}>
          {user?.avatar ? <img src={user.avatar} alt="" width={64} height={64} /> : <span>{avatarInitial(user)}</span>}
        </button>
        <div className="plexo-profile__who">
          <strong>{userLabel(user, props.authBooting, language)}</strong>
          {contact ? <span className="plexo-profile__contact">{contact}</span> : null}
          <Button size="small" icon={<CameraIcon />} onClick={pickAvatar}>
            {strings.profileChangeAvatar}
          </Button>
        </div>
        <input
          ref={fileInput}
          type="file"
          accept="image/*"
          hidden
          data-testid="avatar-file-input"
          onChange={(event) => {
            const input = event.currentTarget;
            const file = input.files?.[0];
            // Emptied at once, so the same file can be picked again.
            input.value = '';
            if (file) void props.onAvatarFile(file);
          }}
        />
      </div>
      {/* The form's store outlives the dialog's content: without clearing it,
          an opening brought back what was typed the last time, a password
          change given up or already made among it. */}
      {/* Named, so that its fields' ids are its own: the sign-in prompt can
          come up over it with fields of the same names. */}
      <Form
        form={form}
        name="plexo-profile"
        clearOnDestroy
        layout="vertical"
        requiredMark={false}
        autoComplete="off"
        initialValues={{ username: user?.username ?? '', currentPassword: '', password: '', confirm: '' }}
        onFinish={(values: ProfileValues) => void props.onSave(values)}
        // A wrong current password held on Enter was tried again at every repeat.
        onKeyDown={onlyFirstEnter}
        className="plexo-profile__form"
      >
        <h3 className="plexo-profile__section">{strings.profileAccountSection}</h3>
        <Form.Item name="username" label={strings.profileUsername} rules={[{ required: true, whitespace: true, transform: nameAsShown, message: fixed.usernameRequired }]}>
          <Input placeholder={strings.profileUsernamePlaceholder} maxLength={PROFILE_USERNAME_MAX_LENGTH} />
        </Form.Item>
        {user?.email ? (
          <Form.Item label={strings.email}>
            <span className="plexo-profile__readonly">
              {user.email}{' '}
              <Tag color={user.emailVerified ? 'success' : 'warning'}>{user.emailVerified ? strings.emailVerified : strings.emailUnverified}</Tag>
            </span>
          </Form.Item>
        ) : user?.phone ? (
          <Form.Item label={strings.phone}>
            <span className="plexo-profile__readonly">
              +86 {user.phone} <Tag color="success">{strings.profilePhoneBound}</Tag>
            </span>
          </Form.Item>
        ) : null}

        <h3 className="plexo-profile__section">{strings.profilePasswordSection}</h3>
        <Form.Item
          name="currentPassword"
          label={fixed.currentPassword}
          dependencies={['password']}
          rules={[
            ({ getFieldValue }) => ({
              validator: (_rule, value: unknown) =>
                !getFieldValue('password') || value ? Promise.resolve() : Promise.reject(new Error(fixed.currentPasswordRequired)),
            }),
          ]}
        >
          <Input.Password placeholder={fixed.currentPasswordPlaceholder} autoComplete="current-password" />
        </Form.Item>
        <Form.Item name="password" label={strings.profileNewPassword} rules={[{ min: 6, message: strings.profilePasswordMin }]}>
          <Input.Password placeholder={strings.profileNewPasswordPlaceholder} autoComplete="new-password" />
        </Form.Item>
        <Form.Item
          name="confirm"
          label={strings.profileConfirmPassword}
          dependencies={['password']}
          rules={[
            ({ getFieldValue }) => ({
              validator: (_rule, value: unknown) => {
                const password = getFieldValue('password') as string | undefined;
                if (!password && !value) return Promise.resolve();
                if (password && !value) return Promise.reject(new Error(strings.profilePasswordRequiredConfirm));
                return value === password ? Promise.resolve() : Promise.reject(new Error(strings.profilePasswordMismatch));
              },
            }),
          ]}
        >
          <Input.Password placeholder={strings.profileConfirmPasswordPlaceholder} autoComplete="new-password" />
        </Form.Item>
        <p className="plexo-profile__note">
          {fixed.dataNote}
          <a href={mailtoLink(address, DATA_REQUEST_SUBJECT)}>{address}</a>
        </p>
        <div className="plexo-profile__buttons">
          <Button onClick={props.onCancel}>{strings.profileCancel}</Button>
          <Button type="primary" htmlType="submit">
            {strings.profileSave}
          </Button>
        </div>
      </Form>
    </Modal>
  );
}
