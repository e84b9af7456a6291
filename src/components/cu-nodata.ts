/** Contract of cu-nodata, the empty-list notice: no properties, no events. */
export const NODATA_TEXT = '暂无数据';
