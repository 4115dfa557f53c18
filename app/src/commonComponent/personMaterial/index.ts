export { ItemDraftList } from './itemDraftList';
export { PersonalMaterialCom } from './personalMaterialCom';
