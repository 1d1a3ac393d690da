import { ReloadOutlined } from '@ant-design/icons';
import { Alert, AutoComplete, Button, ColorPicker, Form, Input, InputNumber, Modal, Segmented, Select, Space, Switch, Typography } from 'antd';
import { useRef, useState } from 'react';
import type { ProfileDraft, PublicProfile } from '../../bridge/browser-api.ts';
import { useI18n } from '../i18n/index.ts';
import { deviceIdentityFromSeed, randomSeed, type FingerprintConfig } from '../../main/profiles/model/index.ts';
import {
  draftFromEditor,
  editorValues,
  HARDWARE_TEMPLATE_FIELDS,
  type EditorFormValues,
  type EditorSection,
  type ProfileEditorValues,
} from './editor-values.ts';
import './editor.css';

export interface ProfileEditorProps {
  open: boolean;
  /** The profile to edit; absent for a new one. */
  profile?: PublicProfile | null;
  /** The number of a new profile's default draft. */
  suggestedIndex: number;
  saving: boolean;
  groups: string[];
  section?: EditorSection;
  onCancel(): void;
  onSave(draft: ProfileDraft): void;
}

const FOLLOW = [
  { value: 'proxy', label: '匹配 IP' },
  { value: 'custom', label: '自定义' },
];
const NOISE = [
  { value: 'noise', label: '噪声' },
  { value: 'real', label: '真实' },
];
const CUSTOM_REAL = [
  { value: 'custom', label: '自定义' },
  { value: 'real', label: '真实' },
];
const CORES = [2, 4, 6, 8, 10, 12, 16, 20, 24].map((value) => ({ value, label: String(value) }));

const fp = <K extends keyof FingerprintConfig>(field: K): ['fingerprint', K] => ['fingerprint', field];

/** The profile editor: one section per opening, the whole draft handed back on confirmation. */
export function ProfileEditor(props: ProfileEditorProps) {
  const section: EditorSection = props.profile && props.section === 'fingerprint' ? 'fingerprint' : 'general';
  const isNew = !props.profile;
  const submitRef = useRef<() => void>(() => {});
  return (
    <Modal
      className="profile-editor"
      open={props.open}
      width="76%"
      title={
        isNew ? (
          '新建浏览器环境'
        ) : section === 'fingerprint' ? (
          <span>
            <span>指纹设置 · #</span>
            <span>{props.profile!.serialNumber} </span>
            <span data-no-i18n>{props.profile!.name}</span>
          </span>
        ) : (
          '编辑浏览器环境'
        )
      }
      okText={isNew ? '创建环境' : '保存修改'}
      cancelText="取消"
      confirmLoading={props.saving}
      onOk={() => submitRef.current()}
      onCancel={props.onCancel}
      destroyOnHidden
      mask={{ closable: false }}
    >
      {props.open && (
        // A new key only when another profile is put into the dialog: the count of listed profiles
        // changing while it is open must not replace what the user typed.
        <EditorForm key={props.profile?.id ?? 'new'} {...props} section={section} submitRef={submitRef} />
      )}
    </Modal>
  );
}

function EditorForm(props: ProfileEditorProps & { section: EditorSection; submitRef: { current: () => void } }) {
  const [form] = Form.useForm<ProfileEditorValues>();
  const [loaded] = useState(() => editorValues(props.profile, props.suggestedIndex));
  const leftTemplate = useRef(false);

  props.submitRef.current = () => {
    void form
      .validateFields()
      .then(
        () => {
          const values = form.getFieldsValue(true) as EditorFormValues;
          props.onSave(draftFromEditor(loaded, values, { leftTemplate: leftTemplate.current }));
        },
        () => {},
      );
  };

  const onValuesChange = (changed: EditorFormValues) => {
    const fingerprint = changed.fingerprint ?? {};
    if (HARDWARE_TEMPLATE_FIELDS.some((field) => field in fingerprint)) leftTemplate.current = true;
  };

  return (
    <>
      <Typography.Paragraph type="secondary" className="profile-editor-intro">
        {props.section === 'fingerprint' ? '修改当前环境对网站暴露的设备与浏览器指纹，下次启动时生效。' : '每个环境的数据、指纹和网络设置彼此独立。'}
      </Typography.Paragraph>
      <Form form={form} layout="vertical" requiredMark={false} initialValues={loaded} onValuesChange={onValuesChange} className="profile-editor-form">
        {props.section === 'fingerprint' ? <FingerprintSection form={form} /> : <GeneralSection groups={props.groups} />}
      </Form>
    </>
  );
}

function GeneralSection({ groups }: { groups: string[] }) {
  return (
    <div className="editor-grid">
      <Form.Item name="name" label="环境名称" rules={[{ validator: async (_, value: string | undefined) => { if (!value?.trim()) throw new Error('请输入环境名称'); } }]}>
        <Input maxLength={60} placeholder="例如：美国店铺 01" />
      </Form.Item>
      <Form.Item name="color" label="标记颜色">
        <ColorPicker showText disabledAlpha format="hex" disabledFormat />
      </Form.Item>
      <Form.Item name="group" label="环境分组" normalize={(value: string | undefined) => value ?? ''}>
        <AutoComplete
          allowClear
          maxLength={40}
          placeholder="选择已有分组或输入新分组"
          options={groups.map((group) => ({ value: group, label: <span data-no-i18n>{group}</span> }))}
          filterOption={(input, option) => String(option?.value ?? '').toLowerCase().includes(input.toLowerCase())}
        />
      </Form.Item>
      <Form.Item name="tags" label="标签">
        <Select mode="tags" maxCount={20} tokenSeparators={[',', '，']} open={false} suffix={null} placeholder="输入后回车" />
      </Form.Item>
      <Form.Item name="startUrlsText" label="启动页面" extra="每行一个网址；不填写协议时自动使用 HTTPS" className="editor-wide">
        <Input.TextArea rows={4} placeholder="https://www.example.com" />
      </Form.Item>
      <Form.Item name="note" label="备注" className="editor-wide">
        <Input.TextArea rows={4} maxLength={500} showCount placeholder="仅保存在本机" />
      </Form.Item>
    </div>
  );
}

function Group({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="editor-group">
      <Typography.Title level={5} className="editor-group-title">
        {title}
      </Typography.Title>
      <div className="editor-grid">{children}</div>
    </section>
  );
}

function FingerprintSection({ form }: { form: ReturnType<typeof Form.useForm<ProfileEditorValues>>[0] }) {
  const { t } = useI18n();
  // Before a mode has a value the dependent fields show as for these defaults.
  const timezoneMode = Form.useWatch(fp('timezoneMode'), form) ?? 'proxy';
  const languageMode = Form.useWatch(fp('languageMode'), form) ?? 'proxy';
  const screenMode = Form.useWatch(fp('screenMode'), form) ?? 'custom';
  const deviceNameMode = Form.useWatch(fp('deviceNameMode'), form) ?? 'custom';
  const macAddressMode = Form.useWatch(fp('macAddressMode'), form) ?? 'custom';

  const randomIdentity = (field: 'deviceName' | 'macAddress') => {
    const identity = deviceIdentityFromSeed(randomSeed());
    form.setFieldValue(fp(field), identity[field]);
  };

  return (
    <div className="fingerprint-section">
      <Group title="网络与地区">
        <Form.Item name={fp('timezoneMode')} label="时区">
          <Segmented options={FOLLOW} />
        </Form.Item>
        <Form.Item name={fp('languageMode')} label="语言">
          <Segmented options={FOLLOW} />
        </Form.Item>
        {timezoneMode === 'custom' && (
          <Form.Item name={fp('timezone')} label="自定义时区">
            <Input placeholder="Asia/Shanghai" />
          </Form.Item>
        )}
        {languageMode === 'custom' && (
          <>
            <Form.Item name={fp('language')} label="界面语言">
              <Input placeholder="zh-CN" />
            </Form.Item>
            <Form.Item name={fp('acceptLanguages')} label="Accept-Language">
              <Input placeholder="zh-CN,zh,en-US,en" />
            </Form.Item>
          </>
        )}
        <Form.Item name={fp('geolocationMode')} label="地理位置">
          <Segmented
            options={[
              { value: 'proxy', label: '匹配 IP' },
              { value: 'ask', label: '询问' },
              { value: 'block', label: '禁用' },
            ]}
          />
        </Form.Item>
        <Form.Item name={fp('webrtcPolicy')} label="WebRTC">
          <Select
            options={[
              { value: 'proxy_only', label: '隐私（仅代理）' },
              { value: 'public_only', label: '仅公网接口' },
              { value: 'default', label: '真实' },
            ]}
          />
        </Form.Item>
      </Group>

      <Group title="渲染指纹">
        <Form.Item name={fp('fontMode')} label="字体">
          <Segmented options={NOISE} />
        </Form.Item>
        <Form.Item name={fp('canvasMode')} label="Canvas">
          <Segmented options={NOISE} />
        </Form.Item>
        <Form.Item name={fp('webglMode')} label="WebGL 图像与元数据">
          <Segmented options={NOISE} />
        </Form.Item>
        <Form.Item name={fp('audioContextMode')} label="AudioContext">
          <Segmented options={NOISE} />
        </Form.Item>
        <Form.Item name={fp('clientRectsMode')} label="ClientRects">
          <Segmented options={NOISE} />
        </Form.Item>
        <Form.Item name={fp('webgpuMode')} label="WebGPU">
          <Segmented
            options={[
              { value: 'matched', label: '匹配 WebGL' },
              { value: 'real', label: '真实 GPU' },
              { value: 'disabled', label: '禁用' },
            ]}
          />
        </Form.Item>
      </Group>

      <Group title="硬件">
        <Form.Item name={fp('hardwareConcurrency')} label="硬件并发数">
          <Select options={CORES} />
        </Form.Item>
        <Form.Item name={fp('screenMode')} label="分辨率">
          <Segmented
            options={[
              { value: 'real', label: '真实' },
              { value: 'custom', label: '自定义' },
            ]}
          />
        </Form.Item>
        {screenMode === 'custom' && (
          <Form.Item label="自定义分辨率">
            <Space.Compact className="screen-size">
              <Form.Item name={fp('screenWidth')} noStyle>
                <InputNumber min={800} max={7680} precision={0} aria-label="宽" />
              </Form.Item>
              <span className="screen-size-times" aria-hidden="true">
                ×
              </span>
              <Form.Item name={fp('screenHeight')} noStyle>
                <InputNumber min={600} max={4320} precision={0} aria-label="高" />
              </Form.Item>
            </Space.Compact>
          </Form.Item>
        )}
        <Form.Item label="设备内存">
          {/* A field's value is not a text node: it is translated here. */}
          <Input disabled value={t('8 GB（当前内核固定）')} className="device-memory" />
        </Form.Item>
        <Form.Item name={fp('deviceNameMode')} label="设备名称">
          <Segmented options={CUSTOM_REAL} />
        </Form.Item>
        {deviceNameMode === 'custom' && (
          <Form.Item label="自定义设备名称">
            <Space.Compact className="identity-field">
              <Form.Item name={fp('deviceName')} noStyle>
                <Input maxLength={63} placeholder="DESKTOP-ABC1234" />
              </Form.Item>
              <Button icon={<ReloadOutlined />} title="随机生成设备名称" aria-label="随机生成设备名称" onClick={() => randomIdentity('deviceName')} />
            </Space.Compact>
          </Form.Item>
        )}
        <Form.Item name={fp('macAddressMode')} label="MAC 地址">
          <Segmented options={CUSTOM_REAL} />
        </Form.Item>
        {macAddressMode === 'custom' && (
          <Form.Item label="自定义 MAC 地址">
            <Space.Compact className="identity-field">
              <Form.Item name={fp('macAddress')} noStyle>
                <Input maxLength={17} placeholder="02:1A:2B:3C:4D:5E" />
              </Form.Item>
              <Button icon={<ReloadOutlined />} title="随机生成 MAC 地址" aria-label="随机生成 MAC 地址" onClick={() => randomIdentity('macAddress')} />
            </Space.Compact>
          </Form.Item>
        )}
      </Group>
      <Alert type="info" showIcon className="identity-note" title="设备名称和 MAC 地址作为环境级设备身份传递给内核；标准网页 API 不会直接暴露这两项。" />

      <Group title="隐私与访问控制">
        <Form.Item name={fp('doNotTrack')} label="Do Not Track" valuePropName="checked">
          <Switch checkedChildren="开启" unCheckedChildren="关闭" />
        </Form.Item>
        <Form.Item name={fp('blockAudio')} label="禁止播放音频" valuePropName="checked">
          <Switch />
        </Form.Item>
        <Form.Item name={fp('blockImages')} label="禁止加载图片" valuePropName="checked">
          <Switch />
        </Form.Item>
        <Form.Item name={fp('bluetoothMode')} label="蓝牙">
          <Segmented
            options={[
              { value: 'private', label: '隐私' },
              { value: 'real', label: '真实' },
            ]}
          />
        </Form.Item>
        <Form.Item name={fp('tlsMode')} label="最低 TLS 版本">
          <Segmented
            options={[
              { value: 'default', label: '默认' },
              { value: 'tls12', label: 'TLS 1.2' },
            ]}
          />
        </Form.Item>
        <Form.Item name={fp('customLaunchArgs')} label="启动参数" extra="每行一个 Chromium 原生参数，例如 --disable-notifications。" className="editor-wide">
          <Input.TextArea rows={4} placeholder={'--disable-notifications\n--disable-background-timer-throttling'} />
        </Form.Item>
      </Group>
    </div>
  );
}
