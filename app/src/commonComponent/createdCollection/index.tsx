import { usePageState } from '../../pageKit/pageState';
import { u } from '../../platform/designUnits';
import { PopupRoute, type RouteContext } from '../../platform/navigator';
import { FontAli, Icon } from '../icon';
import { PictureGet } from '../pictureGet';
import { CreatedCollectionState, type CreatedCollectionWidget } from './createdCollectionState';
import { _btnToSet, _changeImg, _defText, DialogBox, DialogTitle, NameField, TagChips } from './dialogParts';
import styles from './dialogParts.module.css';

/** The create-collection dialog: cover, background, name and one to three tags. */
function CreatedCollection(props: CreatedCollectionWidget) {
  const state = usePageState(() => new CreatedCollectionState(), props);
  const { form } = state;
  return (
    <DialogBox>
      <DialogTitle>合集创建</DialogTitle>
      <div className={styles.images}>
        <PictureGet callback={(file) => void state.changeImage('coverImgUrl', file)}>
          {_changeImg('更换封面', form.coverImgUrl, 'notNull')}
        </PictureGet>
        <PictureGet callback={(file) => void state.changeImage('backgroundImgUrl', file)}>
          {_changeImg('更换背景', form.backgroundImgUrl, 'notNull')}
        </PictureGet>
      </div>
      <div style={{ height: u(10) }} />
      <NameField value={form.name} hint="请输入合集名称" onChange={(text) => state.setName(text)} />
      <div style={{ height: u(10) }} />
      {_defText(
        `添加标签${state.selected.length}/${state.limit}`,
        { fontSize: u(10), color: '#333' },
        'left',
      )}
      <div style={{ height: u(10) }} />
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: u(6) }}>
        <TagChips
          categories={state.categories}
          selected={state.selected}
          onTap={(category) => state.tapTag(category)}
          collapsed={!state.expanded}
        />
        <button
          type="button"
          className={styles.expand}
          aria-label={state.expanded ? '收起' : '展开'}
          onClick={() => state.toggleExpanded()}
        >
          <Icon code={state.expanded ? FontAli.expanded : FontAli.collapsed} size={15} color="#777777" />
        </button>
      </div>
      <div style={{ height: u(10) }} />
      <div className={styles.buttons}>
        {_btnToSet('取消', 'grey', () => state.cancel())}
        {_btnToSet('创建', 'accent', () => void state.create())}
      </div>
    </DialogBox>
  );
}

/** Shows the dialog as a centred popup; a tap outside closes it like "取消". */
export function showCreatedCollection(
  context: RouteContext,
  onCreated: CreatedCollectionWidget['onCreated'],
): Promise<unknown> {
  return context.navigator.push(
    new PopupRoute(() => <CreatedCollection onCreated={onCreated} />, { position: 'center' }),
  );
}
