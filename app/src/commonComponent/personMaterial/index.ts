export { detailLine } from './detailLine';
export { deleteDraft, ItemDraftList } from './itemDraftList';
export { PersonalMaterialCom } from './personalMaterialCom';
