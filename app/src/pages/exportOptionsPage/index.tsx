import { FontAli, Icon } from '../../commonComponent/icon';
import { PictureGet } from '../../commonComponent/pictureGet';
import { SaveCollection } from '../../commonComponent/saveFile/saveCollection';
import { SaveFile } from '../../commonComponent/saveFile/saveFile';
import { usePageState } from '../../pageKit/pageState';
import { u } from '../../platform/designUnits';
import { PopupRoute, type RouteContext } from '../../platform/navigator';
import { LICENCE_CHOICES, needsAuthor } from '../../repository/models/licence';
import { RouteUtils } from '../../route/RouteUtils';
import { asset } from '../../tool/assets';
import styles from './exportOptionsPage.module.css';
import { _ExportOptionsPageState, type ExportDialogs } from './exportOptionsState';

function dialogsOn(context: RouteContext): ExportDialogs {
  const center = (build: () => React.ReactNode) =>
    void context.navigator.push(new PopupRoute(build, { position: 'center' }));
  return {
    chooseCollection: (onChosen) => center(() => <SaveCollection callback={onChosen} />),
    chooseFileType: (onChosen) => center(() => <SaveFile callback={onChosen} />),
  };
}

/** "导出选项": cover, name and tag of the editor's piece, then a draft, a collection or a file. */
export default function ExportOptionsPage() {
  const state = usePageState(() => new _ExportOptionsPageState(), {});
  if (state.context && !state.dialogs) state.dialogs = dialogsOn(state.context);
  const { param } = state;
  const hasCover = param.coverImgUrl !== null;
  return (
    <div className={styles.page} data-page="ExportOptionsPage">
      <header className={styles.header}>
        <button
          type="button"
          className={styles.back}
          aria-label="返回"
          onClick={() => state.context && RouteUtils.pop(state.context)}
        >
          <img src={asset('assets/images/return_Icon.png')} alt="" style={{ width: u(20), height: u(20) }} />
        </button>
        <h1 className={styles.title}>导出选项</h1>
      </header>
      <main className={styles.body}>
        <div className={styles.coverRow}>
          <PictureGet callback={(file) => void state.onCoverPicked(file)}>
            <div className={styles.cover} data-cover={param.coverImgUrl ?? ''}>
              {hasCover ? (
                <>
                  <img className={styles.coverImg} src={param.coverImgUrl ?? ''} alt="" />
                  <span className={styles.coverBadge}>更换封面</span>
                </>
              ) : (
                <span className={styles.coverLabel}>
                  <Icon code={FontAli.upload} size={26} color="#333333" />
                  上传封面
                </span>
              )}
            </div>
          </PictureGet>
        </div>
        <label className={styles.label} htmlFor="export-name">
          名字
        </label>
        <input
          id="export-name"
          className={styles.input}
          placeholder="请输入素材名字"
          value={param.name ?? ''}
          onChange={(event) => state.setName(event.target.value)}
        />
        <span className={styles.label}>类型</span>
        <div className={styles.tags}>
          {state.tagList.map((tag) => {
            const selected = tag.id !== null && tag.id === param.type;
            return (
              <button
                type="button"
                key={tag.id ?? tag.name}
                className={`${styles.tag} ${selected ? styles.tagOn : ''}`}
                aria-pressed={selected}
                onClick={() => state.tapTag(tag)}
              >
                {tag.name ?? ''}
                <Icon
                  code={selected ? FontAli.check : FontAli.plus}
                  size={10}
                  color={selected ? '#fff' : '#777777'}
                />
              </button>
            );
          })}
        </div>
        <span className={styles.label}>许可</span>
        <div className={styles.tags}>
          {LICENCE_CHOICES.map(([code, name]) => (
            <button
              type="button"
              key={code}
              className={`${styles.tag} ${param.licence === code ? styles.tagOn : ''}`}
              aria-pressed={param.licence === code}
              data-licence-choice={code}
              onClick={() => state.setLicence(code)}
            >
              {name}
            </button>
          ))}
        </div>
        {needsAuthor(param.licence) ? (
          <input
            className={`${styles.input} ${styles.author}`}
            placeholder="署名（作者名）"
            aria-label="署名"
            maxLength={50}
            value={param.licenceAuthor ?? ''}
            onChange={(event) => state.setLicenceAuthor(event.target.value)}
          />
        ) : null}
      </main>
      <footer className={styles.bar}>
        <button type="button" className={styles.small} onClick={() => state.saveDraft()}>
          <img src={asset('assets/images/bccg.png')} alt="" style={{ width: u(20), height: u(20) }} />
          存草稿
        </button>
        <button type="button" className={styles.small} onClick={() => void state.saveLocal()}>
          <img src={asset('assets/images/bcbd.png')} alt="" style={{ width: u(20), height: u(20) }} />
          保存本地
        </button>
        <button type="button" className={styles.wide} onClick={() => state.saveToCollection()}>
          保存到合集
        </button>
      </footer>
    </div>
  );
}
