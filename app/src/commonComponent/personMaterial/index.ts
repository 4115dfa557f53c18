export { deleteDraft, ItemDraftList } from './itemDraftList';
export { detailLine, PersonalMaterialCom } from './personalMaterialCom';
